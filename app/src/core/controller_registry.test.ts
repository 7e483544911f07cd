import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryRouter } from '../../test/memory_router';
import { ControllerRegistry } from './controller_registry';
import { DebugLog } from './debug_log';
import { Navigation } from './navigation';

class HomeController {
  closed = 0;
  onClose() {
    this.closed++;
  }
}
class MessagesController {
  closed = 0;
  onClose() {
    this.closed++;
  }
}
class PlainController {}

let router: MemoryRouter;
let navigation: Navigation;
let controllers: ControllerRegistry;

const fresh = (memory?: ConstructorParameters<typeof Navigation>[1]) => {
  router = new MemoryRouter();
  navigation = new Navigation(router, memory);
  controllers = new ControllerRegistry(navigation, new DebugLog(false));
};

describe('navigation', () => {
  beforeEach(() => fresh());

  it('opens /messages with the user map, and does nothing when it is already current', () => {
    navigation.replaceAll('/home');
    navigation.openMessages({ id: '2', name: 'Ana' });
    navigation.openMessages({ id: '3', name: 'Otro' });
    expect(navigation.stack().map((e) => e.route)).toEqual(['/home', '/messages']);
    expect(navigation.args()).toEqual({ user: { id: '2', name: 'Ana' } });
    expect(router.moves).toEqual(['replaceAll /home', 'push /messages']);
  });

  it('reads its stack from the router, whoever moved it', () => {
    navigation.replaceAll('/home');
    navigation.push('/messages', { user: { id: '2' } });
    router.browserBack();
    expect(navigation.stack().map((e) => e.route)).toEqual(['/home']);
    router.open('/register');
    router.open('/nowhere');
    expect(navigation.stack().map((e) => e.route)).toEqual(['/home', '/register']);
    expect(navigation.currentRoute()).toBe('/register');
    expect(navigation.hasRouteBeneath()).toBe(true);
  });

  it('counts a move it asked for as current until the router shows it', () => {
    const slow = new MemoryRouter();
    const pending: (() => void)[] = [];
    const later: typeof slow = Object.assign(Object.create(slow) as MemoryRouter, {
      push: (route: Parameters<MemoryRouter['push']>[0]) => pending.push(() => slow.push(route)),
    });
    const nav = new Navigation(later);
    slow.replaceAll('/home');
    nav.openMessages({ id: '2' });
    // A second tap on a chat before the router moved opens no second conversation.
    nav.openMessages({ id: '2' });
    expect(pending).toHaveLength(1);
    pending.forEach((move) => move());
    expect(nav.stack().map((e) => e.route)).toEqual(['/home', '/messages']);
    expect(nav.args()).toEqual({ user: { id: '2' } });
  });

  it('restores the arguments of a reloaded route from its memory', () => {
    const saved = new Map<string, Record<string, unknown>>();
    const memory = {
      load: (r: string) => saved.get(r) ?? null,
      save: (r: string, a: Record<string, unknown>) => void saved.set(r, a),
    };
    fresh(memory);
    navigation.replaceAll('/home');
    navigation.openMessages({ id: '2' });
    fresh(memory); // a browser reload forgets everything in memory
    router.open('/messages');
    expect(navigation.args()).toEqual({ user: { id: '2' } });
  });
});

describe('controller registry', () => {
  beforeEach(() => fresh());

  it('releases the controllers of a route when it leaves the stack, and only those', () => {
    navigation.replaceAll('/home');
    const home = controllers.findOrPut(HomeController, () => new HomeController());
    navigation.openMessages({ id: '2' });
    const messages = controllers.put(new MessagesController());
    expect(controllers.find(HomeController)).toBe(home);

    navigation.back();
    expect(messages.closed).toBe(1);
    expect(controllers.find(MessagesController)).toBeUndefined();
    expect(controllers.find(HomeController)).toBe(home);

    navigation.replaceAll('/');
    expect(home.closed).toBe(1);
    expect(controllers.find(HomeController)).toBeUndefined();
  });

  it('releases on a back made outside (browser back) as well', () => {
    navigation.replaceAll('/home');
    navigation.push('/messages');
    const messages = controllers.put(new MessagesController());
    router.browserBack();
    expect(messages.closed).toBe(1);
  });

  it('keeps the home controllers through a browser back it steps forward from, and only then', () => {
    navigation.replaceAll('/');
    navigation.push('/home');
    const home = controllers.put(new HomeController());
    // The browser's back takes "/home" away; the screen steps forward to a new "/home".
    router.browserBack();
    router.open('/home');
    expect(home.closed).toBe(0);
    expect(controllers.find(HomeController)).toBe(home);
    // It belongs to the new entry: leaving that one releases it.
    navigation.replaceAll('/');
    expect(home.closed).toBe(1);

    // A back off home that does not come back releases at the next change.
    navigation.push('/home');
    const next = controllers.put(new HomeController());
    router.browserBack();
    expect(next.closed).toBe(0);
    router.open('/register');
    expect(next.closed).toBe(1);
    expect(controllers.find(HomeController)).toBeUndefined();
  });

  it('keeps a controller registered for a route by its key, whatever route is shown', () => {
    navigation.replaceAll('/home');
    const homeKey = navigation.stack()[0]!.key;
    navigation.push('/messages');
    const home = controllers.put(new HomeController(), homeKey);
    navigation.back();
    expect(controllers.find(HomeController)).toBe(home);
    navigation.replaceAll('/');
    expect(home.closed).toBe(1);
  });

  it('lets the route shown next adopt controllers registered before any route', () => {
    const early = controllers.put(new HomeController());
    router.open('/home');
    navigation.push('/messages');
    navigation.back();
    expect(controllers.find(HomeController)).toBe(early);
    navigation.replaceAll('/');
    expect(early.closed).toBe(1);
  });

  it('keeps a controller registered for the process when its route, and every route, leaves', () => {
    navigation.replaceAll('/home');
    navigation.push('/messages');
    const shared = controllers.findOrPutForProcess(
      MessagesController,
      () => new MessagesController(),
    );
    navigation.back();
    navigation.replaceAll('/');
    navigation.replaceAll('/home');
    expect(controllers.findOrPut(MessagesController, () => new MessagesController())).toBe(shared);
    expect(shared.closed).toBe(0);
    controllers.releaseAll();
    expect(shared.closed).toBe(1);
  });

  it('findOrPut creates once; remove and a replacing put run onClose; plain classes need none', () => {
    let created = 0;
    const a = controllers.findOrPut(HomeController, () => (created++, new HomeController()));
    expect(controllers.findOrPut(HomeController, () => (created++, new HomeController()))).toBe(a);
    expect(created).toBe(1);
    controllers.put(new HomeController());
    expect(a.closed).toBe(1);
    controllers.put(new PlainController());
    controllers.remove(PlainController);
    controllers.remove(HomeController);
    expect(controllers.find(HomeController)).toBeUndefined();
  });
});
