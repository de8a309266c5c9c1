// The settings page: draws the SettingsState pushed into it or answered to it and sends every change
// as a settings command. Page global `tkSettings`: apply, toast, shortcut, and the text lookup and
// command sender the profile and shortcut lists share.
(function () {
  'use strict';

  // Index of each language's string within a TEXT row. It doubles as the list setLang accepts, so
  // a new language needs an entry here and one more string, at the matching position, in the TEXT
  // rows.
  const ORDER = { ko: 0, en: 1, ja: 2 };
  /* eslint-disable max-len */
  const TEXT = {
    settingsTitle: ["설정", "Settings", "設定"],
    accountHead: ["계정", "Account", "アカウント"],
    accountTavrik: ["타브릭 계정", "Tavrik account", "Tavrikアカウント"],
    accountOffline: ["오프라인", "Offline", "オフライン"],
    accountConnected: ["연결됨", "Connected", "接続済み"],
    disconnect: ["연결 끊기", "Disconnect", "接続を解除"],
    disconnectArm: ["한 번 더 누르면 끊고 다시 시작해요", "Click again to disconnect and restart", "もう一度押すと接続を解除して再起動します"],
    gateLead: ["타브릭 계정으로 로그인해요", "Log in with your Tavrik account", "Tavrikアカウントでログインします"],
    login: ["로그인", "Log in", "ログイン"],
    general: ["일반", "General", "一般"],
    language: ["언어", "Language", "言語"],
    onLaunch: ["앱을 켜면", "On launch", "起動時"],
    onLaunchTip: ["칸마다 마지막에 보던 주소로 열지, 시작 주소로 열지 골라요", "Open each device where you left off, or at the start address", "各デバイスを前回のページで開くか、開始アドレスで開くかを選びます"],
    reopenLast: ["보던 곳에서", "Where I left off", "前回の続きから"],
    reopenStart: ["시작 주소에서", "Start address", "開始アドレスから"],
    start: ["시작 주소", "Start address", "開始アドレス"],
    searchEngine: ["검색엔진", "Search engine", "検索エンジン"],
    searchEngineTip: ["주소 칸에 주소가 아닌 글을 치면 이 검색엔진으로 검색해요", "Text that isn't an address is searched with this engine", "アドレスではない文字を入力すると、この検索エンジンで検索します"],
    engineNaver: ["네이버", "Naver", "Naver"],
    engineGoogle: ["구글", "Google", "Google"],
    engineBing: ["빙", "Bing", "Bing"],
    enginePerplexity: ["퍼플렉시티", "Perplexity", "Perplexity"],
    engineDaum: ["다음", "Daum", "Daum"],
    engineDuckDuckGo: ["덕덕고", "DuckDuckGo", "DuckDuckGo"],
    ringWidth: ["고른 기기 테두리", "Selected device outline", "選択中デバイスの枠"],
    ringTip: ["기기를 여러 대 띄웠을 때 지금 고른 기기를 두르는 선이에요", "The line around the device you are working on when several are open", "複数のデバイスを表示しているとき、選択中のデバイスを囲む線です"],
    ringColor: ["테두리 색", "Outline color", "枠の色"],
    colorBlue: ["파랑", "Blue", "青"],
    colorGreen: ["초록", "Green", "緑"],
    colorOrange: ["주황", "Orange", "オレンジ"],
    colorRed: ["빨강", "Red", "赤"],
    colorPurple: ["보라", "Purple", "紫"],
    colorInk: ["검정", "Black", "黒"],
    colorCustom: ["직접 고르기", "Custom", "カスタム"],
    profilesHead: ["프로필", "Profiles", "プロファイル"],
    profilesTip: ["칸마다 고르는 브라우저 저장소예요. 프로필마다 로그인, 프록시, 국가, 시간대가 따로예요", "A browser storage each device picks. Every profile has its own logins, proxy, country and time zone", "デバイスごとに選ぶブラウザの保存領域です。プロファイルごとにログイン、プロキシ、国、タイムゾーンが別々です"],
    profileNew: ["새 프로필", "New Profile", "新規プロファイル"],
    sitesHead: ["사이트", "Sites", "サイト"],
    sitesTip: ["도구 막대의 운영과 로컬 단추가 여는 주소예요. 비우면 기본값을 써요", "Where the Prod and Local buttons in the toolbar go. Leave blank for the default", "ツールバーの本番とローカルボタンが開くアドレスです。空欄なら既定値を使います"],
    prodAddress: ["운영 주소", "Production", "本番アドレス"],
    localAddress: ["로컬 주소", "Local", "ローカルアドレス"],
    agentHead: ["에이전트", "Agents", "エージェント"],
    agentAccess: ["에이전트 연결", "Agent access", "エージェント接続"],
    agentTip: ["켜 두면 Claude Code, Codex 같은 에이전트가 MCP나 소켓으로 이 앱을 조종해요. 끄면 명령을 모두 거절해요", "When on, agents like Claude Code and Codex control this app over MCP or the socket. When off, every command is refused", "オンにすると、Claude CodeやCodexなどのエージェントがMCPやソケットでこのアプリを操作します。オフにするとすべてのコマンドを拒否します"],
    agentTab: ["에이전트 새 탭", "Agent tabs", "エージェントの新しいタブ"],
    agentTabTip: ["에이전트가 연 탭을 바로 앞으로 띄울지, 뒤에 두고 점으로 알릴지 골라요", "Bring tabs an agent opens to the front, or keep them behind with a dot", "エージェントが開いたタブをすぐ前面に出すか、後ろに置いて点で知らせるかを選びます"],
    agentTabFront: ["앞으로", "Bring forward", "前面に"],
    agentTabBack: ["뒤에 두기", "Keep behind", "後ろに置く"],
    mcpAdd: ["MCP 등록", "Add MCP", "MCP登録"],
    copy: ["복사", "Copy", "コピー"],
    copied: ["복사했어요", "Copied", "コピーしました"],
    agentRegister: ["자동 등록", "Register", "自動登録"],
    agentReregister: ["다시 등록", "Register again", "再登録"],
    agentRegistering: ["등록 중", "Registering", "登録中"],
    agentReopen: ["에이전트를 새로 열면 연결돼요", "Restart the agent to connect", "エージェントを開き直すと接続されます"],
    agentCopyHint: ["명령을 복사해 붙여 넣어 주세요", "Copy and paste the command", "コマンドをコピーして貼り付けてください"],
    agentNone: ["설치 안 됨", "Not installed", "未インストール"],
    agentMissing: ["등록 전", "Not registered", "未登録"],
    agentRegistered: ["등록됨", "Registered", "登録済み"],
    agentOther: ["다른 경로", "Other path", "別のパス"],
    agentConnected: ["연결됨", "Connected", "接続中"],
    connectIntro: ["연결 안내", "Connect guide", "接続ガイド"],
    connectOpen: ["열기", "Open", "開く"],
    socket: ["소켓", "Socket", "ソケット"],
    debugPort: ["원격 디버깅 포트", "Remote debugging port", "リモートデバッグポート"],
    debugTip: ["크롬 개발자 도구 규약(CDP)으로 붙는 포트예요. 비우면 꺼져요. 다음 실행부터 적용돼요", "The Chrome DevTools Protocol (CDP) port. Leave blank to turn it off. Takes effect on the next launch", "Chrome DevTools Protocol(CDP)で接続するポートです。空欄でオフになります。次回の起動から反映されます"],
    debugOff: ["꺼짐", "Off", "オフ"],
    nextLaunch: ["다음 실행부터 적용돼요", "Takes effect on the next launch", "次回の起動から反映されます"],
    tidyHead: ["확인과 정리", "Review and cleanup", "確認と整理"],
    tabsOnly: ["탭으로 열기", "Open as tabs", "タブで開く"],
    tabsOnlyTip: ["에이전트가 보이게 열 때 새 창 말고 떠 있는 창에 탭으로 더해요", "When an agent opens a visible page, add it as a tab to an open window instead of a new window", "エージェントが表示用に開くとき、新しいウィンドウではなく開いているウィンドウにタブで追加します"],
    closeOk: ["확인함이면 닫기", "Close when checked", "確認したら閉じる"],
    closeOkTip: ["확인 탭에서 확인함을 누르면 그 탭을 닫아요", "Close a review tab when you press Checked", "確認タブで確認済みを押すとそのタブを閉じます"],
    closeEmpty: ["빈 창 닫기", "Close empty window", "空のウィンドウを閉じる"],
    closeEmptyTip: ["탭이 다 닫힌 확인 창은 창째 닫아요", "Close the review window when its last tab closes", "タブがなくなった確認ウィンドウを閉じます"],
    sideNap: ["옆 칸 멈추기", "Pause side devices", "隣のデバイスを止める"],
    sideNapTip: ["고르지 않은 옆 칸은 눌러 고르기 전까지 멈춘 그림으로 둬요. 컴퓨터가 덜 힘들어요", "Devices you have not picked stay frozen until you click them. Easier on your computer", "選んでいない隣のデバイスは、クリックして選ぶまで止まった絵のままにします。パソコンの負担が減ります"],
    staleMin: ["숨은 탭 정리(분)", "Idle hidden tabs (min)", "隠れタブの整理(分)"],
    staleMinTip: ["숨은 창에서 이만큼 안 쓴 에이전트 탭을 닫아요. 0 은 끔", "Close agent tabs in hidden windows unused for this long. 0 turns it off", "隠れウィンドウでこの時間使われていないエージェントのタブを閉じます。0 でオフ"],
    orphanMin: ["끊긴 탭 정리(분)", "Disconnected tabs (min)", "切断タブの整理(分)"],
    orphanMinTip: ["연결이 끊긴 에이전트의 숨은 탭을 이만큼 뒤에 닫아요. 0 은 끔", "Close hidden tabs of a disconnected agent after this long. 0 turns it off", "接続が切れたエージェントの隠れタブをこの時間のあとに閉じます。0 でオフ"],
    minutesOff: ["0 은 끔", "0 is off", "0 でオフ"],
    suggestHead: ["기능 제안", "Suggest a feature", "機能の提案"],
    suggestPh: ["원하는 기능이나 불편한 점을 적어 주세요", "Tell us what you would like or what bothers you", "欲しい機能や不便な点を書いてください"],
    suggestSend: ["보내기", "Send", "送信"],
    suggestSent: ["보냈어요", "Sent", "送信しました"],
    suggestFail: ["보내지 못했어요. 잠시 뒤 다시 해 주세요", "Could not send. Try again in a moment", "送信できませんでした。しばらくしてからもう一度"],
    help: ["도움말", "Help", "ヘルプ"],
    saved: ["저장했어요", "Saved", "保存しました"],
    profileName: ["이름", "Name", "名前"],
    profileProxy: ["프록시", "Proxy", "プロキシ"],
    proxyTip: ["host:port 나 user:pass@host:port 를 붙여 넣어요. 비밀번호는 맥 키체인으로 잠가 두고 에이전트에게는 보이지 않아요", "Paste host:port or user:pass@host:port. The password is locked with the macOS keychain and agents never see it", "host:port か user:pass@host:port を貼り付けます。パスワードはmacOSのキーチェーンで保護され、エージェントには見えません"],
    proxyNone: ["프록시 없이 바로 연결", "Direct, no proxy", "プロキシなしで直接接続"],
    proxyUser: ["사용자 {user}", "User {user}", "ユーザー {user}"],
    proxyPass: ["비밀번호 저장됨", "Password saved", "パスワード保存済み"],
    proxyRemove: ["떼기", "Remove", "外す"],
    profileCountry: ["국가", "Country", "国"],
    countryNone: ["지정 안 함", "Not set", "指定なし"],
    countryAuto: ["프록시 출구 따라", "Follow the proxy exit", "プロキシの出口に合わせる"],
    profileTimezone: ["시간대", "Time zone", "タイムゾーン"],
    profileLocale: ["언어", "Language", "言語"],
    profileUa: ["UA", "User agent", "UA"],
    uaDevice: ["기기에 맞춰요", "Matches the device", "デバイスに合わせる"],
    macDefault: ["맥 설정 그대로", "Same as this Mac", "このMacと同じ"],
    profileTags: ["권한", "Roles", "権限"],
    roleMember: ["일반 회원", "Member", "一般会員"],
    roleAdmin: ["관리자", "Admin", "管理者"],
    roleManaged: ["매니지드 광고주", "Managed client", "マネージド広告主"],
    loginsLabel: ["로그인 묶음", "Logins", "ログインセット"],
    loginsEmpty: ["없음", "None", "なし"],
    loginSave: ["지금 상태 저장", "Save current", "今の状態を保存"],
    loginName: ["묶음 이름", "Login name", "セット名"],
    loginAgent: ["에이전트 사용", "Agent use", "エージェント使用"],
    loginForget: ["지우기", "Delete", "削除"],
    loginLoaded: ["끼워짐", "Loaded", "適用中"],
    loginOk: ["유효", "Valid", "有効"],
    loginExpiring: ["곧 만료", "Expiring", "まもなく期限"],
    loginExpired: ["만료", "Expired", "期限切れ"],
    loginUnknown: ["미확인", "Unknown", "未確認"],
    checkIp: ["IP 확인", "Check IP", "IP確認"],
    checking: ["확인 중", "Checking", "確認中"],
    seenIp: ["IP {ip}", "IP {ip}", "IP {ip}"],
    deleteProfile: ["지우기", "Delete", "削除"],
    deleteArm: ["한 번 더 누르면 지워요", "Click again to delete", "もう一度押すと削除します"],
    deleted: ["지웠어요", "Deleted", "削除しました"],
    defaultTag: ["기본", "Default", "既定"],
    shortcutsHead: ["단축키", "Keyboard Shortcuts", "キーボードショートカット"],
    shortcutsTip: ["줄을 누르고 새 키를 누르면 바뀌어요. Esc 는 그만두기, 지우기 키는 키 없애기예요", "Click a row, then press the new keys. Esc cancels, Delete removes the key", "行を押してから新しいキーを押すと変わります。Escでやめ、削除キーでキーを外します"],
    shortcutsResetAll: ["모두 기본값으로", "Reset All", "すべて初期設定に戻す"],
    shortcutsResetDone: ["단축키를 기본값으로 되돌렸어요", "Shortcuts reset to defaults", "ショートカットを初期設定に戻しました"],
    shortcutPress: ["새 키 누르기", "Press keys", "キーを押す"],
    shortcutNone: ["없음", "None", "なし"],
    shortcutReset: ["기본값으로", "Reset", "初期設定に戻す"],
    shortcutSaved: ["단축키를 바꿨어요", "Shortcut changed", "ショートカットを変更しました"],
    shortcutCleared: ["단축키를 뺐어요", "Shortcut removed", "ショートカットを外しました"],
    shortcutClash: ["이미 '{name}' 기능의 키예요", "Already used by “{name}”", "すでに「{name}」のキーです"],
    shortcutTake: ["이 기능으로 옮기기", "Use Here", "こちらに移す"],
    shortcutReserved: ["맥이 쓰는 키라서 쓸 수 없어요", "macOS uses this key", "macOS が使うキーです"],
    shortcutInvalid: ["⌘ 나 ⌃ 를 같이 눌러 주세요", "Hold ⌘ or ⌃ with the key", "⌘ か ⌃ と一緒に押してください"],
  };
  /* eslint-enable max-len */

  let shownLang = null;

  // Looks in TEXT first, then in the shared tkI18n table, and finally returns the key itself. The
  // own-property test keeps a key such as "toString" from matching something inherited. With
  // English shown, tr('proxyUser', {user: 'ann'}) picks "User {user}" and returns "User ann".
  function tr(key, values) {
    let text;
    if (Object.prototype.hasOwnProperty.call(TEXT, key)) {
      // shownLang is null until the first state has been applied. Until then the language comes
      // from tkI18n, or is Korean when that is absent.
      const l = shownLang || (window.tkI18n ? window.tkI18n.lang() : 'ko');
      // Compares with undefined rather than testing for truth, because the index of Korean is 0. A
      // language that ORDER lacks also reads index 0.
      text = TEXT[key][ORDER[l] === undefined ? 0 : ORDER[l]];
    } else if (window.tkI18n) {
      return window.tkI18n.t(key, values);
    } else {
      return String(key);
    }
    if (values && typeof values === 'object') {
      // A placeholder whose value is missing, null or undefined stays in the text as written.
      // Because the replacement is a function, a "$&" inside a value is inserted literally instead
      // of being read as a replacement pattern.
      text = text.replace(/\{(\w+)\}/g, (whole, name) =>
        Object.prototype.hasOwnProperty.call(values, name) && values[name] !== undefined && values[name] !== null ? String(values[name]) : whole);
    }
    return text;
  }

  /** Translates every marked text of `root` in the page language. */
  function relabel(root) {
    // querySelectorAll matches descendants, so a marker on `root` itself is not translated.
    // Without a root the whole document is searched.
    const all = (sel) => (root || document).querySelectorAll(sel);
    for (const el of all('[data-i18n]')) el.textContent = tr(el.getAttribute('data-i18n'));
    for (const el of all('[data-i18n-tip]')) {
      const text = tr(el.getAttribute('data-i18n-tip'));
      el.title = text;
      el.setAttribute('aria-label', text);
    }
    // Runs after the tip loop, so an element carrying both markers ends up with this title.
    for (const el of all('[data-i18n-title]')) el.title = tr(el.getAttribute('data-i18n-title'));
    for (const el of all('[data-i18n-label]')) el.setAttribute('aria-label', tr(el.getAttribute('data-i18n-label')));
    for (const el of all('[data-i18n-ph]')) el.setAttribute('placeholder', tr(el.getAttribute('data-i18n-ph')));
  }

  function setLang(l) {
    // apply calls this with whatever language the state carries. An unsupported code or the
    // language already shown leaves the page untouched, which saves a full relabel on each state.
    if (!Object.prototype.hasOwnProperty.call(ORDER, l) || l === shownLang) return;
    // tkI18n and shownLang both have to change before relabel runs: tr reads shownLang for keys in
    // TEXT and asks tkI18n for the rest. Relabelling earlier would draw old text.
    if (window.tkI18n) window.tkI18n.set(l);
    shownLang = l;
    document.documentElement.setAttribute('lang', l);
    // Covers marked elements only. Text written from code, such as placeholders and the agent
    // status, is redrawn by the later steps of apply.
    relabel(document);
    document.title = tr('settingsTitle');
  }

  function invoke(command, args) {
    // A missing bridge becomes a rejected promise instead of an exception, so callers deal with it
    // in the same handler as a failed command. The reason is a plain string, which errText accepts
    // alongside Error objects.
    if (!window.tavrik || typeof window.tavrik.invoke !== 'function') return Promise.reject('no ipc');
    return window.tavrik.invoke(command, args);
  }

  function errText(e) {
    return e instanceof Error ? e.message : String(e);
  }

  const $ = (id) => document.getElementById(id);
  // The last state received, null until the first apply. It is replaced as a whole by apply, and
  // the handlers that compare against it do nothing while it is null.
  let state = null;

  // --- toast ---
  let toastTimer = null;
  function toast(text) {
    const el = $('toast');
    el.textContent = String(text);
    el.hidden = false;
    // Restarts the countdown so a new message gets its full time. A second toast 1000 ms after the
    // first stays until 2600 ms instead of vanishing at 1600 ms.
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { el.hidden = true; }, 1600);
  }

  // --- help bubbles ---
  function showTip(btn) {
    const b = $('bubble');
    b.textContent = tr(btn.getAttribute('data-tip'));
    b.hidden = false;
    const r = btn.getBoundingClientRect();
    // At most 300 px, less in a narrow window so that 12 px stay free on both sides.
    const w = Math.min(300, window.innerWidth - 24);
    b.style.maxWidth = w + 'px';
    // Starts at the button's left edge but is pushed back inside the window. In a window 400 px
    // wide with the button at 200, w is 300, the right limit is 400 - 300 - 12 = 88, and the
    // bubble starts at 88.
    const left = Math.max(12, Math.min(r.left, window.innerWidth - w - 12));
    b.style.left = left + 'px';
    b.style.top = (r.bottom + 6) + 'px';
  }
  function hideTip() { $('bubble').hidden = true; }
  // These four listeners sit on the document and use events that bubble, so help buttons added
  // later work without wiring of their own. The test for `closest` matters because an event target
  // can be the document, which lacks that method.
  document.addEventListener('mouseover', (e) => { const h = e.target.closest && e.target.closest('.help[data-tip]'); if (h) showTip(h); });
  document.addEventListener('mouseout', (e) => { const h = e.target.closest && e.target.closest('.help[data-tip]'); if (h) hideTip(); });
  document.addEventListener('focusin', (e) => { const h = e.target.closest && e.target.closest('.help[data-tip]'); if (h) showTip(h); });
  document.addEventListener('focusout', (e) => { const h = e.target.closest && e.target.closest('.help[data-tip]'); if (h) hideTip(); });
  // The bubble's place is computed once, when it opens, so scrolling would separate it from its
  // button. Scroll events of an element do not bubble, hence the listener on the column itself.
  $('column').addEventListener('scroll', hideTip);

  // --- typed fields ---
  const FIELDS = ['start', 'prod', 'local', 'debugPort', 'staleMinutes', 'orphanMinutes'];
  // Per field key, true while a save is waiting for its answer.
  const busy = {};

  // The text a field shows for a state. A site address equal to its default becomes blank, so the
  // placeholder shows the default instead. saveField compares against this same form. A 0 is kept
  // as "0", since just undefined and null turn into blank.
  function shownValue(key, st) {
    if (key === 'prod') return st.prod === st.prodDefault ? '' : st.prod;
    if (key === 'local') return st.local === st.localDefault ? '' : st.local;
    return String(st[key] === undefined || st[key] === null ? '' : st[key]);
  }
  function placeholderOf(key, st) {
    if (key === 'start') return st.startDefault || '';
    if (key === 'prod') return st.prodDefault || '';
    if (key === 'local') return st.localDefault || '';
    if (key === 'debugPort') return tr('debugOff');
    // Reached by the two minute fields, for which 0 means off.
    return tr('minutesOff');
  }
  function fieldOf(key) { return $('f-' + key); }
  function markError(input, text) {
    // Relies on an element with class "error" inside the input's parent; each typed field needs
    // one in the page. Null or empty text clears the mark.
    const err = input.parentElement.querySelector('.error');
    if (text) {
      input.classList.add('invalid');
      err.textContent = text;
      err.hidden = false;
    } else {
      input.classList.remove('invalid');
      err.textContent = '';
      err.hidden = true;
    }
  }

  function saveField(key) {
    const input = fieldOf(key);
    // Enter and blur both lead here, so pressing Enter and then leaving the field would send the
    // same value twice without the busy flag. Without a state there is nothing to compare the text
    // with.
    if (!state || busy[key]) return;
    const text = input.value.trim();
    // Unchanged text sends nothing and clears an old error. With the production address at its
    // default the field is blank, so leaving it blank compares '' with '' and stops here.
    if (text === shownValue(key, state)) { markError(input, null); return; }
    busy[key] = true;
    invoke('settings_set', { key, value: text }).then((st) => {
      busy[key] = false;
      // Has to come before the lines below, which read the new `state`.
      apply(st);
      markError(input, null);
      // apply skips the focused input, and after Enter this field still has the focus, so the
      // saved form is written here.
      input.value = shownValue(key, state);
      toast(tr(key === 'debugPort' ? 'nextLaunch' : 'saved'));
    }, (e) => {
      busy[key] = false;
      // The typed text stays beside the error so it can be corrected. The next apply that finds
      // the field unfocused puts the stored value back and clears the error.
      markError(input, errText(e));
    });
  }

  for (const key of FIELDS) {
    const input = fieldOf(key);
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') { e.preventDefault(); saveField(key); }
      else if (e.key === 'Escape' && state) {
        e.preventDefault();
        // Restored before blur(), because blur triggers saveField. With the stored value back in
        // place, saveField finds no difference and sends nothing.
        input.value = shownValue(key, state);
        markError(input, null);
        input.blur();
      }
    });
    input.addEventListener('blur', () => saveField(key));
  }

  // --- choices and switches ---
  function choose(key, value) {
    // The comparison is strict, so the value must already have the type used in the state. The
    // converters in CHOICES see to that.
    if (!state || state[key] === value) return;
    // Nothing is redrawn until the answer arrives. If the command fails, the buttons keep showing
    // the stored choice.
    invoke('settings_set', { key, value }).then((st) => {
      apply(st);
      if (key !== 'lang') toast(tr('saved'));
    }, (e) => console.error('[settings]', errText(e)));
  }
  // The keys serve as element ids, as state fields and as the names sent with settings_set, so the
  // three must agree. The functions turn the button's text attribute into the state's type: "true"
  // becomes true, and a ringWidth of "3" becomes 3.
  const CHOICES = { lang: (v) => v, reopen: (v) => v === 'true', searchEngine: (v) => v, ringWidth: (v) => Number(v), agentTabFront: (v) => v === 'true' };
  for (const key of Object.keys(CHOICES)) {
    $(key).addEventListener('click', (e) => {
      // A click may land on something inside a button or in the gap between buttons. closest finds
      // the button in the first case and gives null in the second.
      const b = e.target.closest('button[data-value]');
      if (b) choose(key, CHOICES[key](b.getAttribute('data-value')));
    });
  }
  $('ringColor').addEventListener('click', (e) => {
    const b = e.target.closest('button.swatch[data-value]');
    if (b) choose('ringColor', b.getAttribute('data-value'));
  });
  // The change event fires when a colour is committed, not during dragging, so one pick sends one
  // command. Lower case gives one spelling to compare and store: "#FF8800" becomes "#ff8800".
  $('picker').addEventListener('change', (e) => choose('ringColor', String(e.target.value).toLowerCase()));
  for (const sw of document.querySelectorAll('[data-switch]')) {
    sw.addEventListener('click', () => {
      if (!state) return;
      const key = sw.getAttribute('data-switch');
      // Sends the opposite of the stored value. A field missing from the state counts as off and
      // is turned on, which matches how apply draws it.
      choose(key, !state[key]);
    });
  }

  function press(groupId, value) {
    // Attributes are strings, so both sides are compared as strings; a state value of true matches
    // data-value "true".
    for (const b of $(groupId).querySelectorAll('button[data-value]')) b.setAttribute('aria-pressed', String(b.getAttribute('data-value') === String(value)));
  }

  // --- agents ---
  let picked = 'claude';
  // Id of the agent whose registration is running, or null. One registration runs at a time,
  // whichever agent is on view.
  let registering = null;
  // Last registration error by agent id, kept so that switching between agents shows each one its
  // own message.
  const regErrors = {};
  const ICONS = {
    link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
    check: '<path d="M5 12l5 5 9-10"/>',
    plug: '<path d="M9 3v5M15 3v5M6 8h12v3a6 6 0 0 1-12 0zM12 17v4"/>',
    warn: '<path d="M12 4l9 16H3z"/><path d="M12 10v4M12 17v.5"/>',
    none: '<circle cx="12" cy="12" r="8"/><path d="M6.5 6.5l11 11"/>',
  };
  // Each row gives the icon name, the text key and an extra CSS class, which may be empty. "on" is
  // derived from the connected flag in drawAgent; the other keys are matched against the client's
  // state.
  const STATUS = {
    on: ['link', 'agentConnected', 'on'], registered: ['check', 'agentRegistered', ''], missing: ['plug', 'agentMissing', ''],
    other: ['warn', 'agentOther', 'warn'], none: ['none', 'agentNone', 'off'],
  };
  // Redraws the agent block from `state`, `picked`, `registering` and `regErrors`. Code that
  // changes one of them must call this, directly or through apply, for the change to show.
  function drawAgent() {
    press('agent-pick', picked);
    const st = state;
    // The picked id is also the name of the state field that holds the text shown for that agent.
    $('agent-code').textContent = st ? String(st[picked] || '') : '';
    const tag = $('agent-tag');
    const note = $('agent-note');
    const btn = $('agent-register');
    const err = $('agent-error');
    const client = st && st.agents && Array.isArray(st.agents.clients) ? st.agents.clients.find((c) => c.id === picked) : null;
    // Covers a missing state, a missing client list and an id that is not in the list. Tag, note,
    // button and error are emptied or hidden so nothing stays from the agent shown before.
    if (!client) {
      tag.innerHTML = ''; tag.className = 'tag'; note.textContent = ''; btn.hidden = true; err.hidden = true; err.textContent = '';
      return;
    }
    // A live connection outranks the registration state: a client with state "registered" and
    // connected true is drawn as "on", with the link icon and the connected text.
    const status = client.connected ? 'on' : client.state;
    // A status without a row in the table is drawn as not installed.
    const [icon, key, tone] = STATUS[status] || STATUS.none;
    tag.className = 'tag' + (tone ? ' ' + tone : '');
    tag.innerHTML = '<svg viewBox="0 0 24 24">' + ICONS[icon] + '</svg>';
    // Added after innerHTML, which replaces the tag's whole content. The label goes in as a text
    // node and is not parsed as markup.
    tag.appendChild(document.createTextNode(tr(key)));
    // Depends on the registration state alone, so a client registered under another path keeps the
    // button even while connected.
    btn.hidden = !(client.state === 'missing' || client.state === 'other');
    btn.disabled = registering === picked;
    btn.textContent = registering === picked ? tr('agentRegistering') : tr(client.state === 'other' ? 'agentReregister' : 'agentRegister');
    note.textContent = client.state === 'registered' && !client.connected ? tr('agentReopen') : client.state === 'none' ? tr('agentCopyHint') : '';
    err.textContent = regErrors[picked] || '';
    err.hidden = !regErrors[picked];
  }
  $('agent-pick').addEventListener('click', (e) => {
    const b = e.target.closest('button[data-value]');
    if (!b) return;
    picked = b.getAttribute('data-value');
    drawAgent();
  });
  $('agent-register').addEventListener('click', () => {
    if (registering) return;
    // The user may pick another agent before the answer comes, so the id is held here. A later
    // error is then stored under the agent it belongs to.
    const id = picked;
    registering = id;
    regErrors[id] = '';
    drawAgent();
    invoke('settings_agents', { op: 'register', id }).then((st) => {
      // Cleared before apply, because apply calls drawAgent, which would otherwise still show the
      // button as registering.
      registering = null;
      apply(st);
    }, (e) => {
      registering = null;
      regErrors[id] = errText(e);
      drawAgent();
    });
  });
  $('connect-open').addEventListener('click', () => {
    invoke('settings_agents', { op: 'intro' }).catch((e) => console.error('[settings]', errText(e)));
  });

  // --- copying ---
  function copyText(text) {
    // Copies through a temporary textarea and falls back to the async clipboard when that fails.
    // The area is made transparent rather than hidden with display none, since its text must be
    // selectable, and the fixed position keeps it out of the page layout.
    const area = document.createElement('textarea');
    area.value = text;
    area.readOnly = true;
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    let ok = false;
    // execCommand can report failure by returning false or by throwing; both lead to the fallback.
    try { ok = document.execCommand('copy'); } catch (e) { ok = false; }
    area.remove();
    if (ok) return Promise.resolve();
    return navigator.clipboard ? navigator.clipboard.writeText(text) : Promise.reject(new Error('no clipboard'));
  }
  for (const b of document.querySelectorAll('[data-copy]')) {
    b.addEventListener('click', () => {
      // data-copy holds the id of the element whose text is copied. Empty text is skipped, so no
      // "copied" toast appears for nothing.
      const text = $(b.getAttribute('data-copy')).textContent;
      if (!text) return;
      copyText(text).then(() => toast(tr('copied')), (e) => console.error('[settings]', errText(e)));
    });
  }

  // --- account and suggestion ---
  let armTimer = null;
  // Returns the disconnect button to its resting look, either when the 3 seconds run out or when
  // the second click arrives. A null armTimer means not armed.
  function disarm() {
    clearTimeout(armTimer);
    armTimer = null;
    const b = $('disconnect');
    b.classList.remove('armed');
    b.textContent = tr('disconnect');
  }
  $('disconnect').addEventListener('click', () => {
    const b = $('disconnect');
    // The first click only arms the button; a second one within 3000 ms disconnects. After that
    // the timer has disarmed it, and the next click counts as a first one again.
    if (!armTimer) {
      b.classList.add('armed');
      b.textContent = tr('disconnectArm');
      armTimer = setTimeout(disarm, 3000);
      return;
    }
    // Also cancels the pending timer, so it cannot fire during the disconnect.
    disarm();
    b.disabled = true;
    invoke('settings_account', { op: 'disconnect' }).catch((e) => {
      // Enabled again after a failure only. On success the button stays disabled, in keeping with
      // the armed text, which announces a restart.
      b.disabled = false;
      console.error('[settings]', errText(e));
    });
  });
  $('login').addEventListener('click', () => {
    invoke('settings_account', { op: 'login' }).catch((e) => console.error('[settings]', errText(e)));
  });
  // Text made of spaces alone counts as empty, the same test the send handler applies after
  // trimming.
  function suggestEnable() { $('suggest-send').disabled = $('suggest-text').value.trim() === ''; }
  $('suggest-text').addEventListener('input', suggestEnable);
  $('suggest-send').addEventListener('click', () => {
    const text = $('suggest-text').value.trim();
    if (!text) return;
    // Blocks a second send while the first is under way. suggestEnable decides the button's state
    // again once the answer is in.
    $('suggest-send').disabled = true;
    invoke('settings_account', { op: 'suggest', text }).then(() => {
      // Emptied before suggestEnable runs, so the button stays disabled after a successful send. A
      // failed send leaves the text in place for another try.
      $('suggest-text').value = '';
      toast(tr('suggestSent'));
      suggestEnable();
    }, () => {
      toast(tr('suggestFail'));
      suggestEnable();
    });
  });
  // Without account data both the account and the suggestion sections are hidden. The suggestion
  // box needs a signed-in account, while the account section also serves the signed-out case with
  // its login part.
  function drawAccount(acc) {
    $('account').hidden = !acc;
    const signed = !!acc && acc.status === 'signedIn';
    $('suggest').hidden = !signed;
    if (!acc) return;
    $('account-in').hidden = !signed;
    $('account-out').hidden = signed;
    // Prefers the email, then the name, then a general "connected" text when both are empty.
    $('account-who').textContent = signed ? (acc.email || acc.name || tr('accountConnected')) : '';
    $('account-offline').hidden = !(signed && acc.offline);
    // A state can arrive while the button is armed, for example from the refresh on window focus.
    // Its warning text must then survive until disarm puts the normal label back.
    if (!armTimer) $('disconnect').textContent = tr('disconnect');
  }

  // --- drawing ---
  function apply(st) {
    // An answer that is not an object is ignored and the page keeps its previous state.
    if (!st || typeof st !== 'object') return;
    // Stored first, because drawAgent takes the state from this variable, not from an argument.
    state = st;
    // Comes before the drawing steps, since those call tr and would otherwise write text in the
    // previous language.
    setLang(st.lang);
    press('lang', st.lang);
    press('reopen', st.reopen);
    press('searchEngine', st.searchEngine);
    press('agentTabFront', st.agentTabFront);
    press('ringWidth', st.ringWidth);
    let preset = false;
    for (const b of $('ringColor').querySelectorAll('button.swatch')) {
      const on = b.getAttribute('data-value') === st.ringColor;
      if (on) preset = true;
      b.setAttribute('aria-pressed', String(on));
    }
    const custom = $('custom-swatch');
    // A colour that matches no swatch belongs to the custom one. If no swatch carries "#123456",
    // preset stays false and the custom swatch is pressed, filled and tinted with that colour.
    custom.setAttribute('aria-pressed', String(!preset));
    custom.classList.toggle('filled', !preset);
    custom.style.setProperty('--c', st.ringColor);
    $('picker').value = st.ringColor;
    for (const key of FIELDS) {
      const input = fieldOf(key);
      input.placeholder = placeholderOf(key, st);
      // The focused field keeps its text, so a state arriving mid-typing does not wipe the input.
      // Its placeholder is still updated.
      if (document.activeElement !== input) {
        input.value = shownValue(key, st);
        markError(input, null);
      }
    }
    for (const sw of document.querySelectorAll('[data-switch]')) sw.setAttribute('aria-checked', String(st[sw.getAttribute('data-switch')] === true));
    $('socket-code').textContent = st.socket || '';
    // Each list is drawn only if its script has defined its global. Both come after setLang, so
    // they can use the new language through tkSettings.
    if (window.tkProfiles) window.tkProfiles.apply(st);
    if (window.tkShortcuts) window.tkShortcuts.apply(st);
    drawAccount(st.account);
    drawAgent();
  }

  function refresh() {
    invoke('settings_state').then(apply, (e) => console.error('[settings]', errText(e)));
  }
  // Settings may change elsewhere while this window is in the background, so the state is fetched
  // again whenever the window regains the focus.
  window.addEventListener('focus', refresh);

  // The frozen object together with writable false, and configurable false by default, keeps other
  // scripts from replacing the global or its members.
  Object.defineProperty(window, 'tkSettings', {
    value: Object.freeze({
      apply,
      toast,
      // tkShortcuts is looked up at call time, so its script may load after this one. A result
      // that arrives before then is dropped.
      shortcut: (r) => { if (window.tkShortcuts) window.tkShortcuts.result(r); },
      t: tr,
      relabel,
      invoke,
      // A function rather than a plain property, because `state` is replaced on each apply; a
      // property would stay at the null it had when this object was built.
      state: () => state,
    }),
    writable: false,
  });

  // Waits for the document while it is still loading. Otherwise the timer puts the first request
  // after the current script has finished.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', refresh);
  else setTimeout(refresh, 0);
})();
