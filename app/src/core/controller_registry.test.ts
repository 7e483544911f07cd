import { beforeEach, describe, expect, it } from 'vitest';
import { controllers } from './controller_registry';
import { navigation, type NavigationDriver, type RouteName } from './navigation';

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

const driverCalls: string[] = [];
const recordingDriver: NavigationDriver = {
  replaceAll: (r) => driverCalls.push(`replaceAll ${r}`),
  push: (r) => driverCalls.push(`push ${r}`),
  back: () => driverCalls.push('back'),
};

describe('navigation', () => {
  beforeEach(() => {
    controllers.resetForTests();
    navigation.resetForTests();
    navigation.setDriver(recordingDriver);
    driverCalls.length = 0;
  });

  it('opens /messages with the user map, and does nothing when it is already current', () => {
    navigation.replaceAll('/home');
    navigation.openMessages({ id: '2', name: 'Ana' });
    navigation.openMessages({ id: '3', name: 'Otro' });
    expect(navigation.stack().map((e) => e.route)).toEqual(['/home', '/messages']);
    expect(navigation.args()).toEqual({ user: { id: '2', name: 'Ana' } });
    expect(driverCalls).toEqual(['replaceAll /home', 'push /messages']);
  });

  it.each<[string, RouteName[], string[], RouteName[]]>([
    ['browser back pops', ['/home', '/messages'], ['/home'], ['/home']],
    ['a typed address pushes', ['/'], ['/register'], ['/', '/register']],
    ['the same path changes nothing', ['/home'], ['/home'], ['/home']],
    ['an unknown path is ignored', ['/home'], ['/nowhere'], ['/home']],
    ['first load of a deep link', [], ['/messages'], ['/messages']],
  ])('syncs with the router: %s', (_label, start, paths, expected) => {
    start.forEach((r, i) => (i === 0 ? navigation.replaceAll(r) : navigation.push(r)));
    paths.forEach((p) => navigation.syncPath(p));
    expect(navigation.stack().map((e) => e.route)).toEqual(expected);
  });

  it('restores the arguments of a reloaded route from its memory', () => {
    const saved = new Map<string, Record<string, unknown>>();
    navigation.setDriver(recordingDriver, {
      load: (r) => saved.get(r) ?? null,
      save: (r, a) => saved.set(r, a),
    });
    navigation.replaceAll('/home');
    navigation.openMessages({ id: '2' });
    navigation.resetForTests(); // a browser reload forgets everything in memory
    navigation.setDriver(recordingDriver, {
      load: (r) => saved.get(r) ?? null,
      save: (r, a) => saved.set(r, a),
    });
    navigation.syncPath('/messages');
    expect(navigation.args()).toEqual({ user: { id: '2' } });
  });
});

describe('controller registry', () => {
  beforeEach(() => {
    controllers.resetForTests();
    navigation.resetForTests();
  });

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
    navigation.syncPath('/home');
    expect(messages.closed).toBe(1);
  });

  it('lets the first route adopt controllers registered before any route', () => {
    const early = controllers.put(new HomeController());
    navigation.syncPath('/home');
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
    controllers.resetForTests();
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
