import { startRedirect } from '../src/main';
import { LoginPage } from '../src/pages/login/login_page';

export default function Index() {
  // A stored user with an id starts at "/home": the root layout moves there.
  return startRedirect('/') ? null : <LoginPage />;
}
