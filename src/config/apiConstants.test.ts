import { EndpointResolver } from '../services/endpointResolver';
import {
  avatarCandidateUrls,
  backgroundCandidateUrls,
  imageProxyUrl,
  normalizeMediaPath,
} from '../utils/mediaUrls';
import { ApiConstants } from './apiConstants';

const ORIGINS = ['https://main.example.com', 'https://alt.example.com'];

function resolverLiveOn(live: string | null) {
  return new EndpointResolver({ origins: ORIGINS, probe: async (o) => o === live });
}

describe('route', () => {
  test.each<[string, Record<string, unknown> | undefined, string]>([
    ['auth/status', undefined, '/zomvi_api/index.php?route=auth%2Fstatus'],
    [
      'characters',
      { page: 2, limit: 20, search: undefined, x: null },
      '/zomvi_api/index.php?route=characters&page=2&limit=20',
    ],
    [
      'history',
      { action: 'load', flag: '' },
      '/zomvi_api/index.php?route=history&action=load&flag',
    ],
    [
      'characters',
      { search: '猫 娘', favorites: 'system_1,user_2' },
      '/zomvi_api/index.php?route=characters&search=%E7%8C%AB+%E5%A8%98&favorites=system_1%2Cuser_2',
    ],
    ['x', { keep: '-._~', bool: true }, '/zomvi_api/index.php?route=x&keep=-._~&bool=true'],
  ])('%s %j', (name, params, expected) => {
    expect(ApiConstants.route(name, params as never)).toBe(expected);
  });
});

describe('media paths', () => {
  test.each([
    ['  \\\\uploads\\avatars\\a.png  ', 'uploads/avatars/a.png'],
    ['///uploads/a.png', 'uploads/a.png'],
    ['', ''],
    ['   ', ''],
  ])('normalizeMediaPath(%j)', (input, expected) => {
    expect(normalizeMediaPath(input)).toBe(expected);
  });

  test('URLs use the default origin until a live one is known', async () => {
    const resolver = resolverLiveOn('https://alt.example.com');
    expect(ApiConstants.imageUrl('/uploads/a.png', resolver)).toBe(
      'https://main.example.com/uploads/a.png',
    );
    expect(ApiConstants.thumbUrl('uploads/my pic.png', undefined, undefined, resolver)).toBe(
      'https://main.example.com/thumb.php?src=uploads%2Fmy%20pic.png&w=96&h=96',
    );
    await resolver.resolveBaseUrl();
    expect(ApiConstants.imageUrl('uploads/a.png', resolver)).toBe(
      'https://alt.example.com/uploads/a.png',
    );
    expect(imageProxyUrl(' /uploads/(a).png', resolver)).toBe(
      'https://alt.example.com/zomvi_api/image.php?path=uploads%2F(a).png',
    );
    expect(ApiConstants.imageUrl('https://main.example.com/x.png', resolver)).toBe(
      'https://alt.example.com/x.png',
    );
    expect(ApiConstants.thumbUrl('', 1, 1, resolver)).toBe('');
  });
});

describe('candidate lists', () => {
  const resolver = resolverLiveOn(null);

  test('avatar order, duplicates dropped', () => {
    expect(
      avatarCandidateUrls(
        'uploads/a.png',
        'https://cdn.example/a.png',
        'https://cdn.example/orig.png',
        ' https://cdn.example/a.png ',
        resolver,
      ),
    ).toEqual([
      'https://cdn.example/a.png',
      'https://cdn.example/orig.png',
      'https://main.example.com/zomvi_api/image.php?path=uploads%2Fa.png',
      'https://main.example.com/thumb.php?src=uploads%2Fa.png&w=96&h=96',
      'https://main.example.com/uploads/a.png',
    ]);
  });

  test('background thumbnails are 800 x 1200', () => {
    expect(backgroundCandidateUrls('bg.png', '', '', '', resolver)).toContain(
      'https://main.example.com/thumb.php?src=bg.png&w=800&h=1200',
    );
  });

  test('nothing to try gives an empty list', () => {
    expect(avatarCandidateUrls('', '', '', '', resolver)).toEqual([]);
  });
});
