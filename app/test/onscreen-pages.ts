// The fixture pages of the on-screen tests: a tall page per slot in its own colour, with a square
// mark, a link block, a field, an animated strip, and pings to the test server (a held frame, timer ticks).

export const COLORS: Record<string, [number, number, number]> = { a: [208, 32, 144], b: [32, 176, 160] };
export const LINK: [number, number, number] = [255, 208, 0];
export const MARK: [number, number, number] = [0, 192, 0];

/** A tall page in its slot's colour: a square mark, a link block, a field, an animated strip. */
export function page(s: string): string {
  const c = COLORS[s] ?? [90, 90, 90];
  return `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;background:rgb(${c.join(',')});height:6000px}
#m{position:absolute;left:0;top:0;width:80px;height:80px;background:rgb(${MARK.join(',')})}
#go{position:absolute;left:0;top:120px;width:100%;height:200px;background:rgb(${LINK.join(',')})}
#f{position:absolute;left:10px;top:360px;width:200px;height:40px;font-size:20px}
#spin{position:absolute;left:0;top:430px;width:100%;height:120px}</style>
<div id="m"></div><a id="go" href="/next?s=${s}"></a><input id="f"><div id="spin"></div>
<script>
window.clicks = 0; window.clickedAt = 0; window.keys = 0;
addEventListener('click', (e) => { if (e.target.id === 'go' && !window.follow) e.preventDefault(); clicks++; clickedAt = Date.now(); }, true);
addEventListener('keydown', () => keys++, true);
const ping = (n) => fetch('/ev?s=${s}&n=' + n).catch(() => {});
// A deep nap holds animation frames while timers go on: say so once per hold.
let frameAt = Date.now(), held = false;
setInterval(() => { const h = Date.now() - frameAt > 500; if (h && !held) ping('held'); held = h; }, 100);
// Ticks start a second after load, so an action's settle finds the page quiet before them.
let ticks = 0; addEventListener('load', () => setTimeout(() => setInterval(() => { ticks++; ping('tick'); }, 200), 1000));
let hue = 0; const spin = document.getElementById('spin');
(function step() { frameAt = Date.now(); hue = (hue + 5) % 200; spin.style.background = 'rgb(' + [hue, hue, hue] + ')'; requestAnimationFrame(step); })();
</script>`;
}
