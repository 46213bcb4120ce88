import { EnvAssetException, envFromText, parseDotEnv } from './assets';
import { MemoryEnvAsset } from './env_asset_memory';

describe('parseDotEnv', () => {
  it.each<[string, string, Record<string, string>]>([
    ['a plain pair', 'BACKEND_BASE_URL=https://h/api/v1', { BACKEND_BASE_URL: 'https://h/api/v1' }],
    ['blanks around key and value', '  BACKEND_BASE_URL =  https://h///  ', { BACKEND_BASE_URL: 'https://h///' }],
    ['CRLF lines, comments and blank lines', '# c\r\n\r\nA=1\r\n  # d\r\nB=2\r\n', { A: '1', B: '2' }],
    ['"export " before the key', 'export A=1', { A: '1' }],
    ['"=" inside the value', 'A=https://h/x?a=b&c=d', { A: 'https://h/x?a=b&c=d' }],
    ['an inline comment after a blank', 'A=https://h # prod', { A: 'https://h' }],
    ['a "#" inside a value', 'A=https://h/#frag', { A: 'https://h/#frag' }],
    ['only a comment as value', 'A= # nothing', { A: '' }],
    ['double quotes keep blanks and "#"', 'A="  x # y  "', { A: '  x # y  ' }],
    ['single quotes', "A='v'", { A: 'v' }],
    ['a comment after a quoted value', 'A="v" # note', { A: 'v' }],
    ['an unclosed quote', 'A="v', { A: '"v' }],
    ['an empty value', 'A=', { A: '' }],
    ['lines without a key or "="', '=v\nnoequals\nA=1', { A: '1' }],
    ['a later duplicate wins', 'A=1\nA=2', { A: '2' }],
    ['a byte-order mark before the first key', '\uFEFFBACKEND_BASE_URL=https://h', { BACKEND_BASE_URL: 'https://h' }],
  ])('%s', (_what, text, expected) => {
    expect(Object.fromEntries(parseDotEnv(text))).toEqual(expected);
  });
});

describe('envFromText and the in-memory asset', () => {
  it.each([
    ['missing', null],
    ['empty', ''],
    ['blank', ' \n\t\n'],
  ])('refuses an asset that is %s', (_what, text) => {
    expect(() => envFromText('.env', text)).toThrow(EnvAssetException);
  });

  it('loads a text that holds only comments as no pairs, not as a failure', () => {
    expect(envFromText('.env', '# nothing yet\n').size).toBe(0);
  });

  it('loads by name and rejects a missing one', async () => {
    const assets = new MemoryEnvAsset({ '.env': 'BACKEND_BASE_URL=https://h' });
    expect((await assets.load('.env')).get('BACKEND_BASE_URL')).toBe('https://h');
    assets.setFile('.env', null);
    await expect(assets.load('.env')).rejects.toThrow(EnvAssetException);
  });
});
