// The garden page of the service: a small game of plots to plant, water and
// harvest. It signs in by the token its window's bridge hands it
// (`TaviBridge.getToken()`; a guest plays without saving), greets the `name`
// of its address, and keeps its sub-pages (the garden, the seed shop, the
// almanac, the help, the service's state) in the page's history: every link
// leads to one of them. A new window and an inner frame are there for the
// window lock to be tried with.

export const GARDEN_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>花园</title>
<style>
*{box-sizing:border-box}
body{margin:0;font-family:"Noto Sans CJK SC","WenQuanYi Micro Hei",sans-serif;background:#9DC96C;color:#234}
header{padding:14px 16px 6px}
h1{margin:0;font-size:22px}
#hello{margin:4px 0 0;font-size:15px}
#account{margin:2px 0 0;font-size:12px;color:#3b5a2a}
nav{display:flex;gap:6px;padding:6px 16px}
nav a{flex:1;text-align:center;padding:6px 0;border-radius:8px;background:#ffffff80;color:#234;text-decoration:none;font-size:14px}
nav a.on{background:#fff;font-weight:bold}
section{padding:8px 16px;display:none}
section.on{display:block}
.plots{display:grid;grid-template-columns:repeat(3,1fr);gap:10px}
.plot{background:#7a5534;border-radius:12px;height:104px;display:flex;flex-direction:column;align-items:center;justify-content:center;color:#fff;border:0;font:inherit;cursor:pointer}
.plot .plant{height:44px}
.plot .label{font-size:12px}
.plot .drops{font-size:16px;height:16px;color:#7cc7ff;letter-spacing:2px}
.tools{display:flex;gap:8px;margin:12px 0}
.tools button{flex:1;padding:10px 0;border:0;border-radius:10px;font:inherit;font-size:15px;background:#fff;cursor:pointer}
.tools button.on{background:#2f6b2a;color:#fff}
#status{min-height:20px;font-size:13px}
#harvests{font-weight:bold}
.links{display:flex;flex-wrap:wrap;gap:6px;font-size:12px;margin-top:8px}
.links a,.links button{color:#234;background:#ffffff80;border:0;border-radius:6px;padding:4px 8px;font:inherit;font-size:12px;text-decoration:none;cursor:pointer}
iframe{width:100%;height:90px;border:0;border-radius:10px;background:#fff;margin-top:10px}
dl{font-size:14px}dt{font-weight:bold;margin-top:8px}
</style>
</head>
<body>
<header>
  <h1>小花园</h1>
  <p id="hello"></p>
  <p id="account">正在连接…</p>
</header>
<nav>
  <a id="tabGarden" href="#garden">花园</a>
  <a id="tabAlmanac" href="#almanac">图鉴</a>
  <a id="tabHelp" href="#help">玩法</a>
</nav>
<section id="shop">
  <p>今天的种子：</p>
  <dl><dt>向日葵</dt><dd>长得快，浇六次水就能收获。</dd><dt>草莓</dt><dd>结果的时候最好看。</dd><dt>薄荷</dt><dd>闻起来清清凉凉的。</dd></dl>
  <p>种子都是免费的：回到花园，选“播种”再点空地就好。</p>
  <a href="#garden">回到花园</a>
</section>
<section id="status">
  <p id="serviceState">正在查看服务状态…</p>
  <a href="#garden">回到花园</a>
</section>
<section id="garden">
  <div class="plots" id="plots"></div>
  <div class="tools">
    <button id="toolPlant" data-tool="plant">播种</button>
    <button id="toolWater" data-tool="water">浇水</button>
    <button id="toolHarvest" data-tool="harvest">收获</button>
  </div>
  <p id="status"></p>
  <p>已收获 <span id="harvests">0</span> 次</p>
  <iframe id="tips" src="/media/game/tips.html?n=0" title="小贴士"></iframe>
  <div class="links">
    <a id="shopLink" href="#shop">种子商店</a>
    <a id="statusLink" href="#status">服务状态</a>
    <button id="refresh" type="button">刷新花园</button>
    <a id="almanacLink" href="#almanac">去别处看看</a>
    <button id="popup" type="button">新窗口</button>
  </div>
</section>
<section id="almanac">
  <dl>
    <dt>种子</dt><dd>刚种下，浇两次水就会发芽。</dd>
    <dt>发芽</dt><dd>再浇两次水就会开花。</dd>
    <dt>开花</dt><dd>再浇两次水就会结果。</dd>
    <dt>结果</dt><dd>可以收获了！收获后地块空出来。</dd>
  </dl>
</section>
<section id="help">
  <p>选一个工具，再点地块：空地可以播种，有苗的地可以浇水，结果的地可以收获。</p>
  <p>登录后进度保存在服务上。</p>
</section>
<script>
(() => {
  // Each stage drawn as a small picture of the page's own (fixed markup, no outside input).
  const STEM = '<path d="M20 36 V20" stroke="#3f8f2f" stroke-width="3" fill="none"/>';
  const LEAVES = '<path d="M20 28 C12 26 10 20 12 18 C17 19 20 23 20 28 Z M20 25 C28 23 30 17 28 15 C23 16 20 20 20 25 Z" fill="#5fb548"/>';
  const STAGES = [
    { plant: '', label: '空地' },
    { plant: '<ellipse cx="20" cy="32" rx="6" ry="4" fill="#d9b26b"/><path d="M14 36 H26" stroke="#5a3b22" stroke-width="2"/>', label: '种子' },
    { plant: STEM + LEAVES, label: '发芽' },
    { plant: STEM + LEAVES + '<circle cx="20" cy="12" r="4" fill="#ffd34d"/><g fill="#f27aa8"><circle cx="20" cy="6" r="4"/><circle cx="26" cy="12" r="4"/><circle cx="20" cy="18" r="3"/><circle cx="14" cy="12" r="4"/></g><circle cx="20" cy="12" r="3" fill="#ffd34d"/>', label: '开花' },
    { plant: STEM + LEAVES + '<circle cx="14" cy="14" r="5" fill="#e2383f"/><circle cx="25" cy="11" r="5" fill="#e2383f"/><circle cx="13" cy="12" r="1.4" fill="#fff8"/><circle cx="24" cy="9" r="1.4" fill="#fff8"/>', label: '结果' },
  ];
  const q = new URLSearchParams(location.search);
  const bridge = window.TaviBridge;
  const token = bridge && typeof bridge.getToken === 'function' ? String(bridge.getToken() || '') : '';
  const name = (q.get('name') || '').trim();
  const $ = (id) => document.getElementById(id);
  $('hello').textContent = name ? '你好，' + name + '！来照顾花园吧' : '你好！来照顾花园吧';
  const state = { plots: Array.from({ length: 6 }, (_, slot) => ({ slot, stage: 0, water: 0 })), harvests: 0, tool: 'plant', signedIn: false };
  window.gardenState = state;

  const api = async (method, path, body) => {
    const r = await fetch(path, { method, headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' }, body: body ? JSON.stringify(body) : undefined });
    const j = await r.json().catch(() => ({}));
    if (!r.ok) throw new Error(j.detail || ('HTTP ' + r.status));
    return j;
  };
  const take = (j) => { state.plots = j.plots; state.harvests = j.harvests; draw(); };

  function draw() {
    const box = $('plots');
    box.replaceChildren();
    for (const p of state.plots) {
      const b = document.createElement('button');
      b.className = 'plot';
      b.id = 'plot' + p.slot;
      b.dataset.stage = String(p.stage);
      const plant = document.createElement('span'); plant.className = 'plant';
      if (STAGES[p.stage].plant) plant.innerHTML = '<svg viewBox="0 0 40 40" width="44" height="44">' + STAGES[p.stage].plant + '</svg>';
      const label = document.createElement('span'); label.className = 'label'; label.textContent = STAGES[p.stage].label;
      const drops = document.createElement('span'); drops.className = 'drops'; drops.textContent = p.stage > 0 && p.stage < 4 ? '•'.repeat(p.water) : '';
      b.append(plant, label, drops);
      b.addEventListener('click', () => void act(p.slot));
      box.append(b);
    }
    $('harvests').textContent = String(state.harvests);
    for (const t of document.querySelectorAll('.tools button')) t.classList.toggle('on', t.dataset.tool === state.tool);
  }

  // A guest plays the same rules in the page, without saving.
  function localAct(op, slot) {
    const p = state.plots[slot];
    if (op === 'plant' && p.stage === 0) { p.stage = 1; p.water = 0; return ''; }
    if (op === 'water' && p.stage > 0 && p.stage < 4) { p.water++; if (p.water >= 2) { p.stage++; p.water = 0; } return ''; }
    if (op === 'harvest' && p.stage === 4) { p.stage = 0; p.water = 0; state.harvests++; return ''; }
    return '这块地现在不能这样做';
  }

  async function act(slot) {
    $('status').textContent = '';
    if (!state.signedIn) {
      $('status').textContent = localAct(state.tool, slot);
      draw();
      return;
    }
    try {
      take(await api('POST', '/api/v1/garden/act', { op: state.tool, slot }));
    } catch (e) {
      $('status').textContent = e.message;
    }
  }

  for (const t of document.querySelectorAll('.tools button')) t.addEventListener('click', () => { state.tool = t.dataset.tool; draw(); });

  $('refresh').addEventListener('click', () => {
    $('status').textContent = '';
    if (!state.signedIn) { draw(); return; }
    api('GET', '/api/v1/garden/state').then(take, (e) => { $('status').textContent = e.message; });
  });
  $('popup').addEventListener('click', () => {
    const w = window.open('https://example.com/', '_blank');
    setTimeout(() => { $('status').textContent = !w || w.closed ? '新窗口被拦截了' : '新窗口已打开'; }, 800);
  });

  function show() {
    const id = (location.hash || '#garden').slice(1);
    const known = ['garden', 'shop', 'almanac', 'help', 'status'].includes(id) ? id : 'garden';
    if (known === 'status') {
      fetch('/health').then((r) => r.json()).then(
        (j) => { $('serviceState').textContent = j && j.ok ? '服务运行正常' : '服务暂时不可用'; },
        () => { $('serviceState').textContent = '服务暂时不可用'; },
      );
    }
    for (const s of document.querySelectorAll('section')) s.classList.toggle('on', s.id === known);
    $('tabGarden').classList.toggle('on', known === 'garden');
    $('tabAlmanac').classList.toggle('on', known === 'almanac');
    $('tabHelp').classList.toggle('on', known === 'help');
  }
  window.addEventListener('hashchange', show);
  show();
  draw();

  if (!token) {
    $('account').textContent = '未登录，进度不会保存';
    return;
  }
  api('GET', '/api/v1/garden/state')
    .then((j) => { state.signedIn = true; $('account').textContent = '已登录：' + j.username; take(j); })
    .catch(() => { $('account').textContent = '登录已失效，进度不会保存'; });
})();
</script>
</body>
</html>
`;

/** The inner frame: tips that turn over on their own (the frame navigates itself). */
export function gardenTipsPage(n: number): string {
  // The number of tips sets the length of the cycle, and the code below takes it from the array,
  // so a tip can be added or removed here alone. The texts go into the markup unescaped, so they
  // must stay free of HTML characters. The first two repeat the rule of two waterings per stage
  // and have to be reworded if that number changes.
  const tips = ['种子要浇两次水才会发芽。', '开花以后再浇两次水就会结果。', '收获后地块会空出来，可以再种。'];
  // Wraps a whole number of either sign into 0 to 2. In JavaScript `%` keeps the sign of its left
  // side, so -1 % 3 is -1; adding 3 gives 2, and the second `%` leaves it at 2. For n = 4 the
  // first step gives 1, adding 3 gives 4, and the second `%` brings it back to 1. Without the
  // added length a negative `n` would index outside the array and show "undefined" as the tip.
  const i = ((n % tips.length) + tips.length) % tips.length;
  // Only the wrapped index and the fixed tips are put into the markup, so no text from the address
  // reaches the page. The tip is numbered from 1 for the reader, and the same `i + 1` is the index
  // of the next page: the last tip, i = 2, shows 3 and leads to n=3, which wraps back to the
  // first. The link and the timer go to the same address, so a click only turns the tip early.
  // Each loaded page starts its own 6-second timer, which keeps the frame turning without help
  // from the garden page around it.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>body{margin:0;padding:10px;font:13px sans-serif;color:#234}</style></head>
<body><p id="tip">小贴士 ${i + 1}：${tips[i]}</p><a id="next" href="/media/game/tips.html?n=${i + 1}">下一条</a>
<script>setTimeout(() => { location.href = '/media/game/tips.html?n=${i + 1}'; }, 6000);</script></body></html>`;
}
