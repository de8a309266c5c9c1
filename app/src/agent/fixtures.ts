// Realistic pages for the agent library's tests and benchmark: a documentation page, a shop that
// renders after a fetch behind a cookie banner, and a large generated page.

const SIDEBAR = Array.from(
  { length: 60 },
  (_, i) => `<li><a href="/docs/topic-${i}">Topic ${i}: ${['Install', 'Configure', 'Deploy', 'Debug'][i % 4]} guide</a></li>`,
).join('');

/**
 * `SIDEBAR` is built once at load and its 60 links are pasted in here, with labels cycling through
 * four words by `i % 4`: topic 5 reads "Topic 5: Configure guide". Several controls are told apart
 * only by their attributes. The home link holds just an icon, so its name comes from `aria-label`,
 * and the copy control is a span with a button role, which `describe` would give as `span.copy
 * "Copy code"`. The text under "Advanced options" is in the source but not drawn until the details
 * element is opened.
 */
export const DOCS = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Configuration – Example Docs</title>
<style>
body { margin: 0; font: 15px/1.5 sans-serif; }
header { display: flex; gap: 16px; padding: 8px 16px; background: #123; color: #fff; }
header a { color: #fff; }
.layout { display: flex; }
aside { width: 240px; height: calc(100vh - 50px); overflow: auto; }
article { flex: 1; padding: 16px; }
.sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); }
.copy { cursor: pointer; }
</style></head><body>
<a class="sr-only" href="#content">Skip to content</a>
<header>
  <a href="/" aria-label="Example Docs home"><svg width="20" height="20"><title>Logo</title><rect width="20" height="20"/></svg></a>
  <nav aria-label="Main"><a href="/docs">Docs</a> <a href="/blog">Blog</a> <a href="https://github.com/example/example">GitHub</a></nav>
  <form role="search" action="/search"><input type="search" name="q" placeholder="Search docs" aria-label="Search"><button>Go</button></form>
  <button aria-expanded="false" aria-controls="menu">Menu</button>
</header>
<div class="layout">
<aside aria-label="Sidebar"><ul>${SIDEBAR}</ul></aside>
<main id="content"><article>
<h1>Configuration</h1>
<p>Every project reads its settings from <code>example.config.json</code> in the project root. Options given on the command line win over the file.</p>
<h2 id="options">Options <a href="#options" aria-label="Link to this section">#</a></h2>
<table><thead><tr><th>Name</th><th>Type</th><th>Default</th></tr></thead><tbody>
<tr><td>port</td><td>number</td><td>4000</td></tr>
<tr><td>host</td><td>string</td><td>localhost</td></tr>
<tr><td>open</td><td>boolean</td><td>false</td></tr>
</tbody></table>
<div class="code"><pre>{ "port": 4000 }</pre><span class="copy" role="button" aria-label="Copy code">Copy</span></div>
<details><summary>Advanced options</summary><p>Rarely needed.</p></details>
<p>See also <a href="/docs/deploy">Deploying</a> and <a href="/docs/env">Environment variables</a>.</p>
<nav aria-label="Pages"><a href="/docs/install" rel="prev">‹ Installation</a> <a href="/docs/deploy" rel="next">Deploying ›</a></nav>
</article></main>
</div>
<footer><p>© 2026 Example. <a href="/privacy">Privacy</a></p></footer>
</body></html>`;

/**
 * The product list holds only a spinner until `/api/products` answers with a JSON array of objects
 * with `name` and `price`, so a script that reads the page too early finds no cards. The path is
 * relative, so the page has to be loaded from an origin that serves it. Until "Accept all" removes
 * it, the banner covers the bottom 45% of the viewport and takes clicks aimed at anything beneath.
 * Each card's button adds 1 to the cart count. Keep backticks and unescaped `${` out of the inline
 * script, since the outer template literal would consume them.
 */
export const SHOP = `<!doctype html><html><head><meta charset="utf-8"><title>Shop</title>
<style>
body { margin: 0; font: 14px sans-serif; }
.grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; padding: 8px; }
.card { border: 1px solid #ccc; padding: 8px; }
#cookies { position: fixed; left: 0; right: 0; bottom: 0; height: 45vh; background: #fff; border-top: 2px solid #000; }
.spinner { width: 20px; height: 20px; }
</style></head><body>
<header><a href="/">Shop</a> <span>Cart: <b id="count">0</b></span></header>
<main><h1>Products</h1><div id="list" class="grid"><div class="spinner" aria-label="Loading"></div></div></main>
<div id="cookies" role="dialog" aria-modal="true" aria-label="Cookies"><p>We use cookies.</p><button id="accept">Accept all</button></div>
<script>
document.getElementById('accept').onclick = () => document.getElementById('cookies').remove();
fetch('/api/products').then((r) => r.json()).then((items) => {
  const list = document.getElementById('list');
  list.innerHTML = '';
  for (const it of items) {
    const card = document.createElement('div');
    card.className = 'card';
    card.innerHTML = '<h3></h3><p></p><button>Add to cart</button>';
    card.querySelector('h3').textContent = it.name;
    card.querySelector('p').textContent = it.price;
    card.querySelector('button').setAttribute('aria-label', 'Add ' + it.name + ' to cart');
    card.querySelector('button').onclick = () => { const c = document.getElementById('count'); c.textContent = String(Number(c.textContent) + 1); };
    list.append(card);
  }
});
</script></body></html>`;

/**
 * Already JSON text, so it can be a response body without another stringify. The keys must match
 * what the `SHOP` script reads. In the price the first `$` is literal: `i = 0` gives "Product 1"
 * at "$10" and `i = 8` gives "Product 9" at "$90".
 */
export const PRODUCTS = JSON.stringify(Array.from({ length: 9 }, (_, i) => ({ name: `Product ${i + 1}`, price: `$${(i + 1) * 10}` })));

/** A large page: `n` sections with text, a table row, a list and a form field each. */
export function bigPage(n: number): string {
  const parts: string[] = [];
  // Numbering starts at 0, so `bigPage(2)` holds sections 0 and 1, and `bigPage(0)` gives an empty
  // main element.
  for (let i = 0; i < n; i++) {
    // The index goes into the link, cells, field name and button, which keeps them distinct across
    // sections, while the list items repeat unchanged. The last div is `display:none`, so its text
    // is in `textContent` but not in the page's `innerText`.
    parts.push(`<section><h2>Section ${i}</h2><p>Some text for section ${i} with <a href="/s/${i}">a link</a> and <em>emphasis</em>.</p>
<table><tr><td>cell ${i}.1</td><td>cell ${i}.2</td></tr></table><ul><li>item a</li><li>item b</li></ul>
<label>Field ${i} <input name="f${i}"></label> <button>Save ${i}</button><div style="display:none">hidden ${i}</div></section>`);
  }
  // The html, head and body tags are left out; the HTML parser creates those elements itself.
  return `<!doctype html><title>Big</title><main>${parts.join('\n')}</main>`;
}
