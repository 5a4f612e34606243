/*
 * Checks that the template escapes plain values, joins lists and leaves its own markup as it is.
 * Results are compared through the value string, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { html, trusted } from './html';

describe('html template', () => {
  it.each([
    ['a tag in text', '<img src=x onerror=alert(1)>', '<b>&lt;img src=x onerror=alert(1)&gt;</b>'],
    ['quotes that would end an attribute', '" onclick="x', '<b>&quot; onclick=&quot;x</b>'],
    ['an ampersand', 'R&D', '<b>R&amp;D</b>'],
    ['nothing for null', null, '<b></b>'],
    ['nothing for false', false, '<b></b>'],
    ['a number', 0, '<b>0</b>'],
  ])('escapes %s', (_name, value, expected) => {
    expect(html`<b>${value}</b>`.value).toBe(expected);
  });

  it('keeps markup made by the template and by trusted makers, and joins lists', () => {
    const items = ['<x>', 'y'].map((s) => html`<li>${s}</li>`);
    const out = html`<ul>${items}</ul>${trusted('<hr>')}`;
    expect(out.value).toBe('<ul><li>&lt;x&gt;</li><li>y</li></ul><hr>');
  });

  // Markup is recognised by a symbol private to its module, so an object that merely has a value
  // string is turned into text like other data.
  it('does not take a look-alike object for markup', () => {
    const fake = { value: '<script>' };
    expect(html`${fake}`.value).toBe('[object Object]');
  });
});
