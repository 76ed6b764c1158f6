// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defaultDeployment } from '@/core/config';
import { loadDeployment, pageAnswers } from '@/ui/shell/deploymentSettings';

/**
 * These values stand for what the server sends; the expected result lays them over the defaults,
 * so a key missing here keeps its default.
 */
const fromServer = { baseUrl: 'https://api.example.com', mapKeys: { web: 'w', js: 'j' }, tileUrl: 'https://tiles.example.com/{z}/{x}/{y}.png' };

function pageWith(block: string | null) {
  // The tests share one document, so the head is replaced each time and a null block also clears
  // what an earlier test left.
  document.head.innerHTML = block === null ? '' : `<script type="application/json" id="app-settings">${block}</script>`;
  const asked: string[] = [];
  const fetchSettings = async () => {
    asked.push('/app-settings.json');
    // The fetched base URL differs from the one in the block, which lets a test tell the source of
    // the settings from the result.
    return new Response(JSON.stringify({ ...fromServer, baseUrl: 'https://fetched.example.com' }), { status: 200 });
  };
  return { asked, fetchSettings };
}

describe('deployment settings at start', () => {
  it('reads the block the server put in the page, without a request', async () => {
    // Escaping `<` keeps a `</script>` inside a value from ending the element early, and JSON
    // parsing turns it back. This sample holds no `<`, so it passes through unchanged.
    const { asked, fetchSettings } = pageWith(JSON.stringify(fromServer).replace(/</g, '\\u003c'));
    expect(await loadDeployment(document, fetchSettings)).toEqual({ ...defaultDeployment, ...fromServer });
    expect(asked).toEqual([]);
  });

  it.each([
    ['no block', null],
    ['an unreadable block', '{"baseUrl":'],
  ])('asks the server when the page has %s', async (_, block) => {
    // A block cut off in the middle must count as no block: the parse error leads to the request
    // and does not reach the caller.
    const { asked, fetchSettings } = pageWith(block);
    expect((await loadDeployment(document, fetchSettings)).baseUrl).toBe('https://fetched.example.com');
    expect(asked).toEqual(['/app-settings.json']);
  });

  it('starts on the defaults when neither is there', async () => {
    pageWith(null);
    expect(await loadDeployment(document, async () => new Response('', { status: 502 }))).toEqual(defaultDeployment);
  });
});

describe('answers in the page', () => {
  // The last row is valid JSON but not a record, so parsing alone is not enough to accept a block.
  it.each([
    ['a block', '{"/api/x?a=1":{"code":0,"msg":"","data":["\\u003c/script>"],"extend":[]}}', { '/api/x?a=1': { code: 0, msg: '', data: ['</script>'], extend: [] } }],
    ['no block', null, {}],
    ['an unreadable block', '{"/api/x":', {}],
    ['a list in place of the record', '[1]', {}],
  ])('reads %s', (_, block, expected) => {
    document.head.innerHTML = block === null ? '' : `<script type="application/json" id="app-answers">${block}</script>`;
    expect(pageAnswers(document)).toEqual(expected);
  });
});
