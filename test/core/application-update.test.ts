/*
 * Checks which release the program offers itself and what it asks the edition service for. The
 * first two blocks pin how versions are ordered and when an edition counts as an offer. The next
 * feeds raw status and body pairs to the parser, and the last runs the service against a local
 * HTTP origin. The same reply builder makes the bodies for the parser tables and for that origin,
 * so both see one envelope shape.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ApplicationUpdate, compareVersions, parseApplicationEdition, shouldApply } from '../../src/core/application-update.ts';
import { APP_VERSION } from '../../src/core/app-version.ts';
import { Origin } from '../helpers/origin.ts';
import { ROOT } from '../helpers/processes.ts';

/**
 * The code in the envelope is separate from the HTTP status. Passing 500 here gives a reply that
 * fails although the HTTP status is 200.
 */
const reply = (data: unknown, code = 200) => JSON.stringify({ code, data });

describe('version order', () => {
  // Missing parts count as zero, so 1.0 equals 1.0.0. Numeric pre-release parts compare as numbers
  // (2 before 10) and rank below words. The last pair lies above 2^53, where a plain number
  // conversion would make both sides equal.
  it.each([
    ['1.0', '1.0.0', 0],
    ['1.0.3-beta', '1.0.3', -1],
    ['1.0.3-2', '1.0.3-beta', -1],
    ['1.0.3-beta.2', '1.0.3-beta.10', -1],
    ['1.10', '1.9', 1],
    ['1.0.3+7', '1.0.3', 0],
    [' 1.0.4 ', '1.0.3', 1],
    ['', '0', 0],
    ['1.0.3-alpha', '1.0.3-alpha.1', -1],
    ['1.0.3-beta', '1.0.3-alpha', 1],
    ['9007199254740993', '9007199254740992', 1],
  ])('compareVersions(%j, %j) is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For 0 the negation gives -0, which toBe tells
    // apart from 0, hence the fallback.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });

  it.each(['1.x', '1..2', '-beta', '1.0-', '1.0-a..b', '+7'])('%j is no version', (text) => {
    expect(() => compareVersions(text, '1.0')).toThrow(`Invalid semantic version: ${text}`);
  });
});

describe('offer rule', () => {
  // A forced edition is offered even when it is older, so 1.0.2 replaces 1.0.3. The same version
  // is not offered, forced or not.
  it.each([
    [{ version: '1.0.2', forced: true }, true],
    [{ version: '1.0.2', forced: false }, false],
    [{ version: '1.0.3', forced: false }, false],
    [{ version: '1.0.3', forced: true }, false],
    [{ version: '1.0.4', forced: false }, true],
  ])('%j against 1.0.3: %s', (edition, offered) => {
    expect(shouldApply(edition, '1.0.3')).toBe(offered);
  });

  it('compares with the version of the copy of the program that runs', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(APP_VERSION).toBe(pkg.version);
    // With no second argument the running version is the one compared. Forced would make any other
    // version an offer, so false proves that the two are equal.
    expect(shouldApply({ version: pkg.version, forced: true })).toBe(false);
  });
});

describe('reply parsing', () => {
  const full = { code: ' 1.0.4 ', download_url: ' http://c/x.zip ', changes: 'fixes', forced: 1, sha256: ' ABC ', signature: 'c2ln', packages_latest: { remote: '2.0.0', bad: 3 }, packages: { remote: '1.0' } };
  it.each([
    ['all members', 200, reply(full), { version: '1.0.4', downloadUrl: 'http://c/x.zip', changes: 'fixes', forced: true, packages: { remote: '2.0.0' }, sha256: 'abc', signature: 'c2ln' }],
    ['"packages" when "packages_latest" is no object', 200, reply({ code: '1', download_url: 'u', packages_latest: 'x', packages: { remote: '1.0' } }), { packages: { remote: '1.0' } }],
    ['"forced" as the text "1"', 200, reply({ code: '1', download_url: 'u', forced: '1', changes: 5 }), { forced: false, changes: '', sha256: '', signature: '' }],
  ])('%s', (_name, status, body, expected) => {
    expect(parseApplicationEdition(status, body)).toMatchObject(expected);
  });

  it.each([
    ['another status', 404, reply({ code: '1', download_url: 'u' })],
    ['not JSON', 200, '{'],
    ['a code other than 200', 200, reply({ code: '1', download_url: 'u' }, 500)],
    ['no data object', 200, JSON.stringify({ code: 200, data: [] })],
    ['an empty version', 200, reply({ code: '  ', download_url: 'u' })],
    ['a version that is no text', 200, reply({ code: 1, download_url: 'u' })],
    ['no address', 200, reply({ code: '1' })],
  ])('%s gives none', (_name, status, body) => {
    expect(parseApplicationEdition(status, body)).toBeUndefined();
  });
});

describe('edition service calls', () => {
  it('ask for this platform by name, and any failure gives none', async () => {
    const asked: string[] = [];
    // The handler reads this on each request, so setting it to 500 later changes the answer of the
    // origin already running. The body stays valid, which leaves the HTTP status as the only cause
    // of the missing result.
    let status = 200;
    const origin = await Origin.start((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(status, { 'content-type': 'application/json' }).end(reply({ code: '1.0.4', download_url: 'u' }));
    });
    try {
      const service = new ApplicationUpdate(origin.url('/'), 'linux-x64');
      expect((await service.latest())?.version).toBe('1.0.4');
      expect((await service.package('2.0.0'))?.version).toBe('1.0.4');
      expect(asked).toEqual([
        '/api/application/client/edition/?name=veltra&client=linux-x64',
        '/api/application/client/package/?name=veltra&client=linux-x64&package=remote&code=2.0.0',
      ]);
      status = 500;
      expect(await service.latest()).toBeUndefined();
      // A refused connection must resolve to undefined as well, not reject.
      expect(await new ApplicationUpdate('http://127.0.0.1:1', 'linux-x64').latest()).toBeUndefined();
    } finally {
      await origin.close();
    }
  });
});
