// The radio page of the service: it signs in through the window's one-call
// bridge (`TaviBridge.getToken()`), lists the service's stations, and shows
// each station as a "#p/…" sub-page with its own back button. An inner frame,
// out of sight, reports to tests whether it can see the bridge (it must not).

export const RADIO_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>电台</title>
<style>
*{box-sizing:border-box}
body{margin:0;font-family:"Noto Sans CJK SC","WenQuanYi Micro Hei",sans-serif;background:#061612;color:#d8efe6}
.topbar{display:flex;align-items:center;gap:10px;padding:14px 16px;border-bottom:1px solid #ffffff1a}
.topbar h1{margin:0;font-size:20px;flex:1}
#backBtn{background:none;border:1px solid #d8efe680;color:inherit;border-radius:8px;padding:4px 10px;font:inherit;cursor:pointer;visibility:hidden}
#who{padding:8px 16px;font-size:13px;color:#8fc7b1}
ul{list-style:none;margin:0;padding:0 16px}
li a{display:block;margin:8px 0;padding:14px;border-radius:12px;background:#0f2c24;color:inherit;text-decoration:none}
li a b{display:block;font-size:16px}li a span{font-size:12px;color:#8fc7b1}
#station{padding:16px;display:none}
#station h2{margin:0 0 8px}
#station p{color:#8fc7b1}
audio{width:100%;margin-top:12px;color-scheme:dark}
iframe#probe{position:absolute;width:1px;height:1px;border:0;opacity:0;pointer-events:none}
</style>
</head>
<body>
<div class="topbar"><button id="backBtn" type="button">返回</button><h1>电台</h1></div>
<p id="who"></p>
<ul id="list"></ul>
<div id="station"><h2 id="stationName"></h2><p id="stationDesc"></p><audio id="player" controls></audio></div>
<iframe id="probe" src="/rr/probe.html" title="" aria-hidden="true" tabindex="-1"></iframe>
<script>
(() => {
  const $ = (id) => document.getElementById(id);
  const bridge = window.TaviBridge;
  const token = bridge && typeof bridge.getToken === 'function' ? String(bridge.getToken() || '') : '';
  const state = { token, stations: [], signedIn: false, playing: '' };
  window.radioState = state;
  const api = async (path) => {
    const r = await fetch(path, { headers: { authorization: 'Bearer ' + token } });
    if (!r.ok) throw new Error('HTTP ' + r.status);
    return r;
  };
  let audioUrl = '';
  async function play(id) {
    if (state.playing === id) return;
    state.playing = id;
    try {
      const blob = await (await api('/api/v1/radio/programme/' + encodeURIComponent(id))).blob();
      if (state.playing !== id) return;
      if (audioUrl) URL.revokeObjectURL(audioUrl);
      audioUrl = URL.createObjectURL(blob);
      $('player').src = audioUrl;
      $('player').play().catch(() => undefined);
    } catch (e) {
      $('stationDesc').textContent = '节目加载失败';
    }
  }
  function show() {
    const m = /^#p\\/station\\/(.+)$/.exec(location.hash);
    const st = m ? state.stations.find((s) => s.id === decodeURIComponent(m[1])) : null;
    $('backBtn').style.visibility = location.hash.startsWith('#p/') ? 'visible' : 'hidden';
    $('list').style.display = st ? 'none' : '';
    $('station').style.display = st ? 'block' : 'none';
    if (!st) { state.playing = ''; $('player').pause(); return; }
    $('stationName').textContent = st.name;
    $('stationDesc').textContent = st.desc;
    void play(st.id);
  }
  // Back to the list: through the page's history when the list led here, else in place.
  let fromList = false;
  $('backBtn').addEventListener('click', () => {
    if (fromList) { fromList = false; history.back(); }
    else location.replace(location.pathname + location.search + '#');
  });
  window.addEventListener('hashchange', show);
  if (!token) {
    $('who').textContent = '未登录';
    show();
    return;
  }
  api('/api/v1/radio/stations')
    .then((r) => r.json())
    .then((j) => {
      state.signedIn = true;
      state.stations = j.stations;
      $('who').textContent = '已登录：' + j.username;
      for (const s of j.stations) {
        const li = document.createElement('li');
        const a = document.createElement('a');
        a.id = 'st-' + s.id;
        a.href = '#p/station/' + encodeURIComponent(s.id);
        const b = document.createElement('b'); b.textContent = s.name;
        const sp = document.createElement('span'); sp.textContent = s.desc;
        a.addEventListener('click', () => { fromList = true; });
        a.append(b, sp); li.append(a); $('list').append(li);
      }
      show();
    })
    .catch(() => { $('who').textContent = '未登录'; show(); });
})();
</script>
</body>
</html>
`;

/** The inner frame: reports whether a bridge reaches it. */
export const RADIO_PROBE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>body{margin:0;padding:12px;font:13px sans-serif;color:#8fc7b1}</style></head>
<body><script>
const b = window.TaviBridge;
const t = b && typeof b.getToken === 'function' ? String(b.getToken() || '') : '';
window.probeResult = { bridge: !!b, token: t };
</script></body></html>`;
