import { PlaceholderPage } from '../../core/placeholder_page';

export function RegisterPage() {
  return <PlaceholderPage title="Registro" />;
}
