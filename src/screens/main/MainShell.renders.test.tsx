import { measureShellRenders } from './shellRenders.testSupport';

const VIEWS = ['MainShell', 'HomeScreen', 'RecentScreen', 'ProfileScreen', 'CharacterCard'];
const countsOf = (counts: Record<string, number>) =>
  Object.fromEntries(VIEWS.map((name) => [name, counts[name] ?? 0]));

describe('the shell on "发现"', () => {
  it('renders nothing for app-state changes it does not draw; a coin update renders only the profile', async () => {
    const figures = await measureShellRenders(20);
    expect(figures.opening.CharacterCard).toBeGreaterThanOrEqual(8);
    expect(figures.notifications).toBeGreaterThanOrEqual(20);
    expect(countsOf(figures.idle)).toEqual(countsOf({}));
    expect(countsOf(figures.coinUpdate)).toEqual(countsOf({ ProfileScreen: 1 }));
  });
});
