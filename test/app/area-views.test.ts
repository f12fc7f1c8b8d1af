/*
 * Checks the pure helpers that turn a display spec into the key of its web view and into its first
 * request. No browser or server is needed.
 */
import { describe, expect, it } from 'vitest';
import { _buildRequest, cookiePairs, viewKey } from '../../src/app/area-views.ts';
import { DisplaySpec } from '../../src/core/display-spec.ts';

describe('area web view requests', () => {
  it.each([
    ['a=1; b = two ;c=', [['a', '1'], ['b', 'two'], ['c', '']]],
    ['=x; y; z=1=2', [['z', '1=2']]],
    [' =x;  =y', []],
  ])('reads the cookies of %j', (text, pairs) => {
    // A pair is split at its first "=" and trimmed, so "z=1=2" keeps "1=2" as its value. An empty
    // value stays; a missing name or a missing "=" drops the pair.
    expect(cookiePairs(text)).toEqual(pairs);
  });

  it('keys a view by area, address and variables', () => {
    expect(viewKey('a1', new DisplaySpec({ url: 'http://x/' }))).toBe('area-a1-http://x/-{}');
    // The interval is not part of the key, so a change of interval alone keeps the view.
    expect(viewKey('a1', new DisplaySpec({ url: 'http://x/', vars: { b: 1 }, interval: 9 }))).toBe('area-a1-http://x/-{"b":1}');
  });

  it('builds the first request with method, headers, UTF-8 body and the cookies', () => {
    const request = _buildRequest(new DisplaySpec({ url: 'http://x/', method: 'put', data: 'ü', header: { A: '1' }, cookie: 's=1; t=2' }));
    expect(request).toEqual({ url: 'http://x/', method: 'PUT', headers: { A: '1', Cookie: 's=1; t=2' }, body: Buffer.from('ü') });
    // A cookie header given in the spec wins over its cookie field, whatever the case of the
    // header's name.
    expect(_buildRequest(new DisplaySpec({ url: 'http://x/', header: { cookie: 'mine' }, cookie: 's=1' })).headers).toEqual({ cookie: 'mine' });
    expect(_buildRequest(new DisplaySpec({ url: 'http://x/' }))).toEqual({ url: 'http://x/', method: 'GET', headers: undefined, body: undefined });
  });
});
