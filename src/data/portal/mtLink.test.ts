/*
 * Checks how a proxy link becomes the code, title and hint of a MtLink, and how webLink rewrites
 * its address. The cases go through tryParse, since the constructor is private. The web origin
 * comes from shared config, so overrides are undone after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideConfig, resetConfig } from '../../config.ts';
import { MtLink } from './mtLink.ts';

afterEach(() => resetConfig());

describe('MtLink.tryParse', () => {
  // The lookup key is the lower-cased first label, so DE1 and de1 meet in one entry. fr2 has no
  // entry: its code is the first two letters and its title the server as written. A one-letter
  // label stays as it is, in lower case.
  it.each([
    ['DE1.zuvo.example', 'DE', 'Германия · DE-1', 'Основной'],
    ['de1', 'DE', 'Германия · DE-1', 'Основной'],
    ['nl3.zuvo.example', 'NL', 'Нидерланды · NL-3', 'Основной'],
    ['cdn.zuvo.example', 'RU', 'Россия · MSK-1', 'Если зарубежные не открываются'],
    ['MSK.zuvo.example', 'RU', 'Россия · MSK-1', 'Если зарубежные не открываются'],
    ['fr2.zuvo.example', 'FR', 'fr2.zuvo.example', ''],
    ['Fi.Other.Example', 'FI', 'Fi.Other.Example', ''],
    ['x.other.example', 'x', 'x.other.example', ''],
  ])('server %s gives %s / %s / %s', (server, code, title, hint) => {
    const url = `tg://proxy?server=${server}&port=443&secret=ee00ff`;
    const link = MtLink.tryParse(url);
    expect(link).toMatchObject({ url, code, title, hint });
  });

  // 0443 is 443 as a number and stays hidden; an empty or non-numeric port is left out of the
  // title without dropping the link.
  it.each([
    ['de1.zuvo.example', '8443', 'Германия · DE-1 · порт 8443'],
    ['fr2.zuvo.example', '8443', 'fr2.zuvo.example:8443'],
    ['127.0.0.1', '0443', '127.0.0.1'],
    ['127.0.0.1', '', '127.0.0.1'],
    ['127.0.0.1', 'abc', '127.0.0.1'],
  ])('server %s on port %j is titled %s', (server, port, title) => {
    expect(MtLink.tryParse(`tg://proxy?server=${server}&port=${port}&secret=ee`)?.title).toBe(title);
  });

  // Port 99999 is above 65535, so the URL constructor throws and tryParse turns that into
  // undefined.
  it.each([
    ['not a link at all'],
    ['tg://proxy?port=443&secret=ee'],
    ['tg://proxy?server=&port=443'],
    ['tg://proxy:99999?server=de1.zuvo.example'],
    [''],
  ])('drops %j', (text) => {
    expect(MtLink.tryParse(text)).toBeUndefined();
  });

  // Reading the query decodes %2F and turns + into a space, so the link must be kept from the
  // input text.
  it('keeps the link exactly as given', () => {
    const url = 'tg://proxy?server=de1.zuvo.example&port=8443&secret=ee%2Fab+cd';
    expect(MtLink.tryParse(url)?.url).toBe(url);
  });
});

describe('MtLink.webLink', () => {
  it('points the first tg://proxy? at the web host and keeps the query unchanged', () => {
    overrideConfig({ telegramWebOrigin: 'https://t.web.example' });
    const link = MtLink.tryParse('tg://proxy?server=de1.zuvo.example&port=443&secret=ee%2Fab&x=tg://proxy?')!;
    expect(link.webLink).toBe('https://t.web.example/proxy?server=de1.zuvo.example&port=443&secret=ee%2Fab&x=tg://proxy?');
  });

  it('leaves a link of another form unchanged', () => {
    const link = MtLink.tryParse('https://proxy.other.example/proxy?server=de1.zuvo.example&port=443')!;
    expect(link.webLink).toBe('https://proxy.other.example/proxy?server=de1.zuvo.example&port=443');
  });
});
