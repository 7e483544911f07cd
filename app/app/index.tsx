import { useRoute } from 'expo-router';
import { theApp } from '../src/app';
import { RouteScopeContext } from '../src/core/services_context';
import { loadLaterPages } from '../src/pages/later_routes';
import { LoginPage } from '../src/pages/login/login_page';

// The signed-in screens' code, fetched while the sign-in request is on its way;
// a failure here is met again, with a retry, when the home screen opens.
const fetchLaterPages = (): void => {
  loadLaterPages().catch(() => undefined);
};

export default function Index() {
  const route = useRoute();
  // A stored user with an id starts at "/home": the root layout moves there.
  if (theApp().start.redirect('/')) return null;
  return (
    <RouteScopeContext value={route.key}>
      <LoginPage onSignInStart={fetchLaterPages} />
    </RouteScopeContext>
  );
}
