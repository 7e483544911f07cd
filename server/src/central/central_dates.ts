// Times as the central server keeps and shows them: local time, "yyyy-MM-dd HH:mm:ss".

const two = (n: number) => String(n).padStart(2, '0');

export function formatCentralDate(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
