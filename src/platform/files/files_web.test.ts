/*
 * Checks that WebFiles still works as a file system, with its usual folders and error codes, when
 * the browser refuses its private storage.
 */
import { WebFiles } from './files_web';

describe('WebFiles without an origin-private file system', () => {
  it('falls back to files in memory under the same virtual folders, failing like a file system', async () => {
    // The rejected root makes the first call choose the memory backend, which the later calls then
    // share.
    const files = new WebFiles(() => Promise.reject(new Error('SecurityError')));
    expect(await files.isPersistent()).toBe(false);
    expect(await files.applicationSupportDirectory()).toBe('/support');
    expect(await files.temporaryDirectory()).toBe('/tmp');
    await files.makeDirectory('/support/ruvo_cache');
    await files.writeText('/support/ruvo_cache/a.json.tmp', 'v');
    await files.rename('/support/ruvo_cache/a.json.tmp', '/support/ruvo_cache/a.json');
    expect(await files.readText('/support/ruvo_cache/a.json')).toBe('v');
    await expect(files.readText('/support/ruvo_cache/b.json')).rejects.toMatchObject({ code: 'not_found' });
  });
});
