/** The envelope in which the back-end answers most requests. */
export type ResponseApiJson<T = unknown> = {
  success: boolean | null;
  message: string | null;
  data: T | null;
};
