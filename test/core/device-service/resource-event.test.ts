/*
 * Checks which failed URLs become a resource event: those on a private or loopback host whose path
 * is /f/ followed by an id, with or without a port or file name.
 */
import { describe, expect, it } from 'vitest';
import { resourceFailureEvent } from '../../../src/core/device-service/resource-event.ts';

describe('resource failure events', () => {
  it.each([
    ['http://192.168.1.9:9757/f/abc/clip.mp4', 'abc'],
    ['http://10.0.0.2/f/x1/', 'x1'],
    ['http://172.16.5.5:9757/f/id9/a.png', 'id9'],
    ['http://172.31.0.1/f/z/b', 'z'],
    ['http://127.0.0.1:9757/f/loop/c.mp3', 'loop'],
  ])('reports %s as file %s', (url, id) => {
    expect(resourceFailureEvent(url, 'timeout')).toEqual({ name: 'resource', data: { id, status: 'error', error: 'timeout' } });
  });

  // 172.32 lies just past the private range that ends at 172.31. Undefined means there is no event
  // to send.
  it.each([
    ['a public host', 'http://8.8.8.8/f/abc/x'],
    ['172.32 is not private', 'http://172.32.0.1/f/abc/x'],
    ['one segment only', 'http://192.168.1.9/f/'],
    ['another first segment', 'http://192.168.1.9/g/abc/x'],
    ['not a url', 'nope'],
  ])('does not report %s', (_label, url) => {
    expect(resourceFailureEvent(url, 'x')).toBeUndefined();
  });
});
