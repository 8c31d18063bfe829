/*
 * Checks that each attribute reader gives a usable value for good text and a harmless fallback for
 * malformed, oversized or missing text. Every suite passes one raw value per case through one
 * reader and compares the whole answer, so cases do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { channelOf, decodeSenderReport, limitFor, MAX_PREVIEW, previewOf, watchingOf } from './attributes.ts';

/**
 * 1,048,576 characters, far above the length limits of the list and JSON readers.
 */
const MEGA = 'x'.repeat(1 << 20);
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

describe('reading other people’s attributes', () => {
  it.each([
    ['owners in order, engines as owners', 'a,b:motor,,c', ['a', 'b', 'c']],
    ['empty', '', []],
    ['only commas', ',,', []],
    ['an engine suffix alone names nobody', ':motor,a', ['a']],
    ['the same owner twice counts once', 'a,a:motor', ['a']],
    ['a megabyte', MEGA, []],
  ])('assistindo: %s', (_name, value, owners) => {
    expect(watchingOf({ assistindo: value })).toEqual(owners);
  });

  // An absent attribute and an unusable one differ: the first reads as empty, the second as
  // `fora`. The long run of digits fails because an id has at most 32.
  it.each([
    ['a channel id', '123456789012345678', '123456789012345678'],
    ['out of any call', 'fora', 'fora'],
    ['absent', undefined, ''],
    ['not a channel id', '<b>oi</b>', 'fora'],
    ['a megabyte of digits', '1'.repeat(1 << 20), 'fora'],
  ])('discord: %s', (_name, value, channel) => {
    expect(channelOf(value === undefined ? {} : { discord: value })).toBe(channel);
  });

  // The oversized picture is well formed; its 23-character prefix is what takes it past
  // MAX_PREVIEW, so only the length rules it out.
  it.each([
    ['a JPEG data URL', JPEG, JPEG],
    ['a PNG data URL', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['an address on the internet', 'https://exemplo.test/a.jpg', null],
    ['javascript', 'javascript:alert(1)', null],
    ['an SVG (may carry script)', 'data:image/svg+xml;base64,PHN2Zz4=', null],
    ['HTML as data', 'data:text/html;base64,PGI+', null],
    ['a data URL with a stray quote', 'data:image/jpeg;base64,AAAA")', null],
    ['too large', `data:image/jpeg;base64,${'A'.repeat(MAX_PREVIEW)}`, null],
    ['empty', '', null],
  ])('previa: %s', (_name, value, preview) => {
    expect(previewOf({ previa: value })).toBe(preview);
  });

  // An object without usable fields gives an empty report, while text that is no JSON object gives
  // null. The megabyte case is valid JSON, so its null comes from the length check before parsing.
  it.each([
    ['both fields', '{"kbps":2500,"maxKbps":6000}', { kbps: 2500, maxKbps: 6000 }],
    ['other fields ignored', '{"kbps":1200,"fps":60}', { kbps: 1200 }],
    ['wrong types dropped', '{"kbps":"muito","maxKbps":-1}', {}],
    ['not JSON', 'kbps=2500', null],
    ['a JSON list', '[2500]', null],
    ['JSON null', 'null', null],
    ['a megabyte of JSON', `{"kbps":1,"x":"${MEGA}"}`, null],
  ])('transmissao: %s', (_name, value, report) => {
    expect(decodeSenderReport({ transmissao: value })).toEqual(report);
  });

  // Only a positive number under the object's own key is a limit; `constructor` is inherited by
  // `{}` and stops at the own-key check.
  it.each([
    ['asked', '{"a":1500,"b":900}', 'a', 1500],
    ['not asked of this one', '{"b":900}', 'a', null],
    ['zero is no limit', '{"a":0}', 'a', null],
    ['a text is no limit', '{"a":"1500"}', 'a', null],
    ['empty', '', 'a', null],
    ['not JSON', '{a:1}', 'a', null],
    ['inherited names are not limits', '{}', 'constructor', null],
  ])('limite: %s', (_name, value, identity, kbps) => {
    expect(limitFor(value, identity)).toBe(kbps);
  });
});
