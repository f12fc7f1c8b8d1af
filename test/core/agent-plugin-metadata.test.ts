/*
 * Checks how an agent contract is found in two kinds of input: a plugin's data, passed as text or
 * as an object, and the HTML of a page that carries it in a script element. The same contract
 * object serves both kinds, so most rows expect either that object back or undefined. Malformed
 * input has to give undefined rather than throw. The last table feeds very large broken pages to
 * the HTML reader.
 */
import { describe, expect, it } from 'vitest';
import { AgentPluginMetadata } from '../../src/core/agent-plugin-metadata.ts';

const contract = { description: 'A clock', commands: { tick: { params: {} } } };
const json = JSON.stringify(contract);

describe('agent contracts', () => {
  // The contract has to sit under the agent member, which is why the bare contract text in the
  // first row finds nothing.
  it.each([
    ['its JSON text', json, undefined],
    ['the data text', JSON.stringify({ tz: 'UTC', agent: contract }), contract],
    ['the data object', { agent: contract }, contract],
    ['an agent member that is not an object', '{"agent": [1]}', undefined],
    ['text that is not JSON', '{agent', undefined],
    ['a list', [contract], undefined],
  ])('reads the contract from plugin data given as %s', (_what, data, expected) => {
    expect(AgentPluginMetadata.fromData(data)).toEqual(expected);
  });

  // The size limit counts the text between the tags. The wrapper {"a":""} takes 8 characters, so
  // 65,528 x's make exactly 65,536 and pass, while one more makes 65,537 and is refused.
  it.each([
    ['the first element with both attributes, after one with the id alone', `<script id="vl-agent">{"no": 1}</script><script id="vl-agent" type="application/json">${json}</script>`, contract],
    ['single quotes, spaces around "=", any case', `<SCRIPT  TYPE = 'Application/JSON'\tID='VL-Agent' >\n ${json} \n</Script  >`, contract],
    ['a script element with other attributes first', `<p>x</p><script defer data-x="1" id="vl-agent" type="application/json">${json}</script>`, contract],
    ['an id that only ends in "id"', `<script data-id="vl-agent" type="application/json">${json}</script>`, undefined],
    ['attributes inside another attribute value', `<script title="a id='vl-agent' type='application/json'">${json}</script>`, undefined],
    ['an unquoted value', `<script id=vl-agent type="application/json">${json}</script>`, undefined],
    ['a tag that only starts with "script"', `<scripts id="vl-agent" type="application/json">${json}</scripts>`, undefined],
    ['no closing tag', `<script id="vl-agent" type="application/json">${json}`, undefined],
    ['a closing tag with something before ">"', `<script id="vl-agent" type="application/json">${json}</script x>`, undefined],
    ['the shortest body', `<script id="vl-agent" type="application/json">${json}</script><script>{"a":1}</script>`, contract],
    ['an empty body', '<script id="vl-agent" type="application/json">  </script>', undefined],
    ['a body that is a list', '<script id="vl-agent" type="application/json">[1]</script>', undefined],
    ['a body that is not JSON', '<script id="vl-agent" type="application/json">{x</script>', undefined],
    ['a body of 64 KiB', `<script id="vl-agent" type="application/json">{"a":"${'x'.repeat(65_536 - 8)}"}</script>`, { a: 'x'.repeat(65_528) }],
    ['a body over 64 KiB', `<script id="vl-agent" type="application/json">{"a":"${'x'.repeat(65_536 - 7)}"}</script>`, undefined],
    ['a page without scripts', '<p>hello</p>', undefined],
  ])('reads the page contract: %s', (_what, html, expected) => {
    expect(AgentPluginMetadata.fromDisplay(html)).toEqual(expected);
  });

  // No page here ever completes a script element. The first repeats a 46-character opening 40,000
  // times, 1,840,000 characters in all, so a reader that searched to the end again from each
  // opening would do quadratic work. No duration is asserted; only the runner's time limit would
  // catch that.
  it.each([
    ['openings without a closing tag', '<script id="vl-agent" type="application/json">'.repeat(40_000)],
    ['closing tags that never end', `<script>${'</script '.repeat(200_000)}`],
    ['attributes without a closing quote', `<script id="${'a '.repeat(500_000)}`],
    ['script openings without ">"', '<script '.repeat(300_000)],
  ])('reads a hostile page of %s in one pass', (_what, html) => {
    expect(AgentPluginMetadata.fromDisplay(html)).toBeUndefined();
  });
});
