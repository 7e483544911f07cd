import { startRedirect } from '../src/main';
import { loadLaterPages } from '../src/pages/later_routes';
import { LoginPage } from '../src/pages/login/login_page';

// The signed-in screens' code, fetched while the sign-in request is on its way;
// a failure here is met again, with a retry, when the home screen opens.
const fetchLaterPages = (): void => {
  loadLaterPages().catch(() => undefined);
};

export default function Index() {
  // A stored user with an id starts at "/home": the root layout moves there.
  return startRedirect('/') ? null : <LoginPage onSignInStart={fetchLaterPages} />;
}
