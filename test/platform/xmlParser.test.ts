/*
 * Checks what xmlParser accepts, what it refuses, and how names and text are read from the result.
 * Parsing reports failure as a value with an error text, so refusals are tested on that value,
 * while valid input goes through root(), which throws if parsing failed.
 */
import { describe, expect, it } from 'vitest';
import { localName, textOf, type XmlElement } from '../../src/platform/xml.ts';
import { MAX_DEPTH, xmlParser } from '../../src/platform/xmlParser.ts';

/**
 * For example, nested(2) gives <d><d>x</d></d>.
 */
const nested = (depth: number) => `${'<d>'.repeat(depth)}x${'</d>'.repeat(depth)}`;

function root(text: string): XmlElement {
  const parsed = xmlParser.parse(text);
  if (!parsed.doc) throw new Error(parsed.error);
  return parsed.doc.root!;
}

describe('the XML reader', () => {
  it('reads text and CDATA of every descendant in order, names with their prefix', () => {
    // The input is already decoded text, so neither the byte order mark nor the declared encoding
    // may disturb it. The pieces 'a', '<b>', '&' and 'c' join to 'a<b>&c'.
    const el = root(
      '\ufeff<?xml version="1.0" encoding="ISO-8859-1"?><r xmlns:dc="urn:dc"><dc:date>a<![CDATA[<b>]]>&amp;<i>c</i></dc:date></r>',
    );
    const date = el.children[0] as XmlElement;
    expect([date.name, localName(date)]).toEqual(['dc:date', 'date']);
    expect(textOf(el)).toBe('a<b>&c');
  });

  // Rows with /\S/ accept any wording as long as there is some. In the out-of-scope row, xmlns:x
  // ends with its own element, so the sibling x:b is unbound. The 200,000 levels must give a
  // message, not a stack overflow.
  it.each([
    ['empty text', '  \n', /no element found/],
    ['not XML', '<html><body>busy</p></html>', /\S/],
    ['an undefined entity', '<r>&nbsp;</r>', /\S/],
    ['a document type declaration', '<!DOCTYPE r [<!ENTITY a "b">]><r>&a;</r>', /document type declarations/],
    ['an unbound element prefix', '<r><x:link/></r>', /Namespace prefix x on link is not defined/],
    ['an unbound attribute prefix', '<r><e x:a="1"/></r>', /Namespace prefix x on a is not defined/],
    ['a declaration out of scope', '<r><a xmlns:x="urn:x"/><x:b/></r>', /prefix x on b/],
    ['nesting one level too deep', nested(MAX_DEPTH + 1), /Excessive node nesting/],
    ['nesting far deeper than the call stack', nested(200_000), /Excessive node nesting/],
  ])('refuses %s with a message', (_name, text, message) => {
    const parsed = xmlParser.parse(text);
    expect(parsed.doc).toBeUndefined();
    expect(parsed.error).toMatch(message);
    expect(parsed.error).not.toMatch(/\n/);
  });

  it('reads nesting as deep as the limit', () => {
    let el = root(nested(MAX_DEPTH));
    // The root is already level 1, so MAX_DEPTH - 1 steps reach the innermost element.
    for (let depth = 1; depth < MAX_DEPTH; depth++) el = el.children[0] as XmlElement;
    expect(textOf(el)).toBe('x');
  });
});
