import { pageOrigin } from './page_origin';

describe('pageOrigin', () => {
  const g = globalThis as { location?: unknown };
  const had = Object.prototype.hasOwnProperty.call(g, 'location');
  const saved = g.location;
  afterEach(() => {
    if (had) g.location = saved;
    else delete g.location;
  });

  it.each<[string, unknown, string | null]>([
    ['an https page', { origin: 'https://ruvo.example' }, 'https://ruvo.example'],
    ['an http page with a port', { origin: 'http://localhost:8080' }, 'http://localhost:8080'],
    ['a file page (origin "null")', { origin: 'null' }, null],
    ['another scheme', { origin: 'file://' }, null],
    ['no origin', {}, null],
    ['an origin that is not a text', { origin: 42 }, null],
    ['no location at all', undefined, null],
  ])('%s', (_name, location, expected) => {
    g.location = location;
    expect(pageOrigin()).toBe(expected);
  });
});
