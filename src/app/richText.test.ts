// jsdom: the sanitiser needs a real DOM parser (it does nothing useful under happy-dom)
import { describe, expect, it } from 'vitest'
import { richText, sanitizeHtml, widenImages } from './richText'

describe('image width rewrite', () => {
  it.each([
    ['no image', '<p>a &lt;im b</p>', '<p>a &lt;im b</p>'],
    [
      'three images',
      '<img src="1"><p><img src="2"/></p><img\nsrc="3">',
      '<img class=\'imgWidth\' src="1"><p><img class=\'imgWidth\' src="2"/></p><img class=\'imgWidth\'\nsrc="3">',
    ],
    ['capitals untouched', '<IMG src="1"><Img src="2">', '<IMG src="1"><Img src="2">'],
    ['an existing class gets this one in front', '<img class="x">', '<img class=\'imgWidth\' class="x">'],
    ['"<img" inside text too', 'a<imgb', "a<img class='imgWidth'b"],
  ])('%s', (_n, html, out) => {
    expect(widenImages(html)).toBe(out)
  })
})

describe('sanitiser', () => {
  it('drops scripts, event handlers and script addresses; keeps markup, links and images', () => {
    const out = sanitizeHtml(
      '<h2>标题</h2><p style="color:red">正文<b>粗</b></p><script>alert(1)</script>' +
        '<img src="/x.png" onerror="alert(2)"><a href="javascript:alert(3)">坏</a><a href="https://shop.test/a">好</a>' +
        '<svg><circle onload="alert(4)"></circle></svg><iframe src="https://evil.test"></iframe>' +
        '<style>.navbar{display:none}</style>',
    )
    expect(out).not.toMatch(/script|onerror|onload|javascript:|iframe|<style|navbar/i)
    expect(out).toContain('<h2>标题</h2>')
    expect(out).toContain('<p style="color:red">正文<b>粗</b></p>')
    expect(out).toContain('<img src="/x.png">')
    expect(out).toContain('<a href="https://shop.test/a">好</a>')
  })

  it('widens first, then sanitises: the class survives, capitals stay unwidened', () => {
    expect(richText('<img src="/a.png" onerror="x()"><IMG SRC="/b.png">')).toBe(
      '<img class="imgWidth" src="/a.png"><img src="/b.png">',
    )
    expect(richText(null)).toBe('')
    expect(richText(12)).toBe('12')
  })
})
