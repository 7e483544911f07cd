import { PlaceholderPage } from '../../core/placeholder_page';

export function ProfileEditPage() {
  return <PlaceholderPage title="Editar perfil" />;
}
