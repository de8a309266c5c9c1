// Text table of the app's own pages: every fixed text in Korean, English and Japanese, the
// current language, and relabelling of the marked elements (`data-i18n*`) when it changes.
(function () {
  'use strict';

  // Maps a language code to its column in the TEXT rows, and doubles as the list of languages that
  // set accepts. The numbers must match the order inside each row: "ja" is 2, so it reads the
  // third string. Adding a language means a new code here, a wider index type, and a further
  // string in every row of the table, in the same position throughout.
  const ORDER: Record<string, 0 | 1 | 2> = { ko: 0, en: 1, ja: 2 };

  // Each row holds Korean, English and Japanese in that order, and the tuple type makes the
  // compiler reject a row with a string too few or too many. Keys are plain strings to the
  // compiler, so a renamed key isn't caught where it is used: the sign-in page names gateNetwork,
  // gateServer and gateExpired, and would show the bare key instead of a sentence. Names in braces
  // must be spelled alike in all three strings, since callers pass one set of values whatever the
  // language is.
  const TEXT: Record<string, [string, string, string]> = {
    // Device window page
    title: ['Tavrik', 'Tavrik', 'Tavrik'],
    back: ['뒤로', 'Back', '戻る'],
    forward: ['앞으로', 'Forward', '進む'],
    reload: ['새로고침', 'Reload', '再読み込み'],
    home: ['홈', 'Home', 'ホーム'],
    pageMenu: ['페이지 메뉴', 'Page menu', 'ページメニュー'],
    barsExpand: ['막대 펴기', 'Show the toolbars', 'バーを表示'],
    address: ['주소', 'Address', 'アドレス'],
    tabNew: ['새 탭', 'New tab', '新しいタブ'],
    tabClose: ['탭 닫기', 'Close tab', 'タブを閉じる'],
    tabFresh: ['새로 열림', 'New', '新着'],
    tabList: ['창 안 탭', 'Tabs in this window', 'ウインドウ内のタブ'],
    site: ['사이트', 'Site', 'サイト'],
    prod: ['운영', 'Prod', '本番'],
    local: ['로컬', 'Local', 'ローカル'],
    groups: ['기기 종류', 'Device groups', 'デバイスの種類'],
    phone: ['휴대폰', 'Phone', 'スマホ'],
    fold: ['폴더블', 'Foldable', 'フォルダブル'],
    tablet: ['태블릿', 'Tablet', 'タブレット'],
    laptop: ['노트북', 'Laptop', 'ノートPC'],
    monitor: ['모니터', 'Monitor', 'モニター'],
    fill: ['창 맞춤', 'Fit Window', 'ウインドウに合わせる'],
    width: ['너비', 'Width', '幅'],
    height: ['높이', 'Height', '高さ'],
    rotate: ['돌리기', 'Rotate', '回転'],
    layout: ['배치', 'Layout', 'レイアウト'],
    gridUndo: ['되돌리기', 'Undo', '元に戻す'],
    add: ['기기 더하기', 'Add a device', 'デバイスを追加'],
    deviceMenu: ['기기 고르기', 'Choose a device', 'デバイスを選ぶ'],
    browserMobileOnly: [
      '브라우저는 휴대폰과 태블릿 칸에서 골라요',
      'Browsers are picked on phone and tablet devices',
      'ブラウザはスマホとタブレットで選べます',
    ],
    link: ['모든 기기 함께 이동', 'Move every device together', '全デバイスを一緒に移動'],
    panel: ['화면 픽셀', 'Screen pixels', '画面のピクセル'],
    dpr: ['픽셀 비율', 'Pixel ratio', 'ピクセル比'],
    viewport: ['페이지가 보는 크기', 'Size the page sees', 'ページから見えるサイズ'],
    viewportOff: [
      '페이지가 보는 크기가 고른 크기와 달라요',
      'The page sees a different size than you picked',
      'ページから見えるサイズが選んだサイズと違います',
    ],
    scale: ['축소 비율', 'Zoom level', '縮小率'],
    devtools: ['개발자 도구', 'Developer tools', '開発者ツール'],
    moveGroup: ['칸 옮기기', 'Move the device', 'デバイスを移動'],
    moveUp: ['위로 옮기기', 'Move up', '上へ移動'],
    moveDown: ['아래로 옮기기', 'Move down', '下へ移動'],
    moveLeft: ['왼쪽으로 옮기기', 'Move left', '左へ移動'],
    moveRight: ['오른쪽으로 옮기기', 'Move right', '右へ移動'],
    gripX: ['끌어서 너비 바꾸기', 'Drag to change the width', 'ドラッグで幅を変更'],
    gripY: ['끌어서 높이 바꾸기', 'Drag to change the height', 'ドラッグで高さを変更'],
    gripXY: [
      '끌어서 크기 바꾸기 (비율 유지, Shift 누르면 자유롭게)',
      'Drag to resize (keeps ratio, hold Shift to resize freely)',
      'ドラッグでサイズを変更 (比率を保つ、Shift で自由に)',
    ],
    remove: ['이 기기 빼기', 'Remove this device', 'このデバイスを外す'],
    shot: ['스샷 복사', 'Copy screenshot', 'スクリーンショットをコピー'],
    annot: ['스샷에 표시하기', 'Mark up the screenshot', 'スクリーンショットに書き込む'],
    annotOff: ['표시 끝내기 (Esc)', 'Stop marking (Esc)', '書き込みを終える (Esc)'],
    shotMarked: [
      '스샷 복사 (그린 것과 쓴 글이 사진에 담기고, 화면에서는 지워져요)',
      'Copy screenshot (drawings and notes go into the picture, then clear from the screen)',
      'スクリーンショットをコピー (描いた絵と書いた文字が写真に入り、画面からは消えます)',
    ],
    annotGuide: [
      '스샷을 누르면 그린 것과 쓴 글이 사진에 담기고, 화면에서는 지워져요',
      'Taking the screenshot puts your drawings and notes into the picture, then clears them from the screen',
      'スクリーンショットを撮ると、描いた絵と書いた文字が写真に入り、画面からは消えます',
    ],
    annotCircle: ['동그라미', 'Circle', '丸'],
    annotPen: ['펜', 'Pen', 'ペン'],
    annotComment: ['댓글', 'Comment', 'コメント'],
    annotErase: ['지우기 (눌러서 하나씩)', 'Erase (click one)', '消す (クリックで1つ)'],
    shotFailed: ['스샷을 못 찍었어요', "Couldn't take a screenshot", 'スクリーンショットを撮れませんでした'],
    page: ['페이지 {size}', 'Page {size}', 'ページ {size}'],
    alone: ['따로 이동', 'Moves alone', '個別に移動'],
    together: ['{key} 묶음과 함께 이동', 'Moves with group {key}', '{key}グループと一緒に移動'],
    shares: ['함께: {list}', 'Shares: {list}', '共有: {list}'],
    errorsShort: ['오류 {n}', 'Errors {n}', 'エラー {n}'],
    agentHolds: ['{name} 에이전트가 맡은 칸', 'Held by agent {name}', 'エージェント {name} が使用中'],
    errorsTip: [
      '콘솔 오류 {n}개, 눌러서 개발자 도구 열기',
      'Console errors: {n}. Click to open developer tools',
      'コンソールエラー{n}件、クリックで開発者ツールを開く',
    ],
    shared: ['공유', 'Shared', '共有'],
    own1: ['내 프로필 1', 'My profile 1', 'マイプロファイル 1'],
    own2: ['내 프로필 2', 'My profile 2', 'マイプロファイル 2'],
    own3: ['내 프로필 3', 'My profile 3', 'マイプロファイル 3'],
    guest: ['게스트', 'Guest', 'ゲスト'],
    keyboard: ['가상 키보드', 'Virtual keyboard', '仮想キーボード'],
    mockup: ['기기 테두리', 'Device frame', 'デバイスの外観'],
    pointerMode: ['포인터', 'Pointer', 'ポインター'],
    pointerMouse: ['마우스', 'Mouse', 'マウス'],
    pointerTouch: ['터치', 'Touch', 'タッチ'],
    pointerMouseTip: ['마우스 모드', 'Mouse mode', 'マウスモード'],
    touchTip: [
      '터치 모드 (Shift 누르고 끌면 확대 축소)',
      'Touch mode (Shift-drag to pinch zoom)',
      'タッチモード(Shiftを押しながらドラッグでピンチ)',
    ],
    conditions: ['테스트 조건', 'Test conditions', 'テスト条件'],
    condDark: ['어두운 화면', 'Dark', 'ダーク'],
    condLight: ['밝은 화면', 'Light', 'ライト'],
    net4g: ['빠른 4G', 'Fast 4G', '高速4G'],
    net3g: ['느린 3G', 'Slow 3G', '低速3G'],
    netOffline: ['오프라인', 'Offline', 'オフライン'],
    linkDrag: ['끌어서 다른 칸과 잇기', 'Drag onto another device to link', 'ドラッグして別のデバイスとつなぐ'],
    linkPick: ['{a}번 칸을 이을 칸에 놓기', 'Drop on the device to link with {a}', '{a}番とつなぐデバイスにドロップ'],
    linkTip: ['{a}번 칸과 {b}번 칸 잇기', 'Link {a} and {b}', '{a}番と{b}番をつなぐ'],
    linkTipMany: ['{list}번 칸 함께 이동', '{list} move together', '{list}番が一緒に動く'],
    linkAlready: ['이미 이어져 있어요', 'Already linked', 'すでにつながっています'],
    linkFull: ['묶음은 4개까지예요', 'Up to 4 groups', 'グループは4つまで'],
    shareAddress: ['주소', 'address', 'アドレス'],
    shareScroll: ['스크롤', 'scroll', 'スクロール'],
    shareLogin: ['로그인', 'login', 'ログイン'],
    windowProfileTip: [
      '{num}번 기기 프로필 {name}. 누르면 이 기기만 바꾸거나 모든 기기를 한 프로필로 모아요',
      'Device {num} profile {name}. Click to switch this device or every device',
      '{num}番デバイスのプロファイル {name}。押すとこのデバイスだけ、または全デバイスを切り替えます',
    ],
    windowProfileTipOne: [
      '프로필 {name}. 누르면 바꾸거나 그 프로필로 새 창을 열어요',
      'Profile {name}. Click to switch or open a new window with it',
      'プロファイル {name}。押すと切り替えるか、そのプロファイルで新規ウインドウを開きます',
    ],
    settingsOpen: ['설정', 'Settings', '設定'],
    bannerClose: ['알림 닫기', 'Close the notice', 'お知らせを閉じる'],
    updateReady: ['업데이트', 'Update', 'アップデート'],
    updateBusy: ['받는 중', 'Updating', '更新中'],
    updateFail: ['다시 시도', 'Retry', '再試行'],
    updateTip: [
      '새 판 {version} 이 나왔어요. 누르면 받아서 다시 켭니다',
      'Version {version} is out. Click to download and restart',
      'バージョン {version} が出ました。押すとダウンロードして再起動します',
    ],
    updateBusyTip: ['새 판 {version} 을 받는 중이에요', 'Downloading version {version}', 'バージョン {version} をダウンロード中です'],
    updateFailTip: [
      '새 판 {version} 을 받지 못했어요. 누르면 다시 시도합니다',
      'Could not get version {version}. Click to retry',
      'バージョン {version} を取得できませんでした。押すと再試行します',
    ],
    loginNudge: ['로그인', 'Log in', 'ログイン'],
    loginNudgeTip: ['타브릭 계정으로 로그인해요', 'Log in with your Tavrik account', 'Tavrikアカウントでログインします'],
    windowProfileMixed: ['프로필 {n}개', '{n} profiles', 'プロファイル{n}個'],
    tipJoin: ['. ', '. ', '。'],
    windowProfileMixedTip: [
      '이 창의 기기들이 프로필 {n}개를 나눠 써요',
      'Devices in this window use {n} profiles',
      'このウインドウのデバイスは{n}個のプロファイルを使っています',
    ],
    sessionOwnTip: [
      '{name}. 이 기기만 창 프로필과 달라요',
      '{name}. Only this device differs from the window profile',
      '{name}。このデバイスだけウインドウのプロファイルと違います',
    ],
    accountUnknown: ['로그인 미확인', 'Login unknown', 'ログイン未確認'],
    accountUnknownShort: ['미확인', 'Unknown', '未確認'],
    accountTip: ['로그인 계정 {name}', 'Signed in as {name}', 'ログイン中 {name}'],
    accountUnknownTip: [
      '이 페이지의 저장소에서 로그인 계정을 찾지 못했어요',
      "No signed-in account found in this page's storage",
      'このページの保存領域でログイン中のアカウントが見つかりません',
    ],
    addressIn: ['이 칸 주소', 'Address for this device', 'このデバイスのアドレス'],
    slotNum: ['{n}번 칸', 'Device {n}', '{n}番'],
    browserTip: ['브라우저 막대 {name}', 'Browser bars {name}', 'ブラウザバー {name}'],
    samsungShort: ['삼성', 'Samsung', 'Samsung'],
    keyDone: ['완료', 'Done', '完了'],
    keySpace: ['스페이스', 'space', '空白'],
    keyReturn: ['리턴', 'return', '改行'],

    // Settings window
    settingsTitle: ['설정', 'Settings', '設定'],
    general: ['일반', 'General', '一般'],
    language: ['언어', 'Language', '言語'],
    onLaunch: ['앱을 켜면', 'On launch', '起動時'],
    onLaunchTip: [
      '칸마다 마지막에 보던 주소로 열지, 시작 주소로 열지 골라요',
      'Open each device where you left off, or at the start address',
      '各デバイスを前回のページで開くか、開始アドレスで開くかを選びます',
    ],
    reopenLast: ['보던 곳에서', 'Where I left off', '前回の続きから'],
    reopenStart: ['시작 주소에서', 'Start address', '開始アドレスから'],
    start: ['시작 주소', 'Start address', '開始アドレス'],
    searchEngine: ['검색엔진', 'Search engine', '検索エンジン'],
    searchEngineTip: [
      '주소 칸에 주소가 아닌 글을 치면 이 검색엔진으로 검색해요',
      "Text that isn't an address is searched with this engine",
      'アドレスではない文字を入力すると、この検索エンジンで検索します',
    ],
    engineNaver: ['네이버', 'Naver', 'Naver'],
    engineGoogle: ['구글', 'Google', 'Google'],
    engineBing: ['빙', 'Bing', 'Bing'],
    enginePerplexity: ['퍼플렉시티', 'Perplexity', 'Perplexity'],
    engineDaum: ['다음', 'Daum', 'Daum'],
    engineDuckDuckGo: ['덕덕고', 'DuckDuckGo', 'DuckDuckGo'],
    ringWidth: ['고른 기기 테두리', 'Selected device outline', '選択中デバイスの枠'],
    ringTip: [
      '기기를 여러 대 띄웠을 때 지금 고른 기기를 두르는 선이에요',
      'The line around the device you are working on when several are open',
      '複数のデバイスを表示しているとき、選択中のデバイスを囲む線です',
    ],
    ringColor: ['테두리 색', 'Outline color', '枠の色'],
    colorBlue: ['파랑', 'Blue', '青'],
    colorGreen: ['초록', 'Green', '緑'],
    colorOrange: ['주황', 'Orange', 'オレンジ'],
    colorRed: ['빨강', 'Red', '赤'],
    colorPurple: ['보라', 'Purple', '紫'],
    colorInk: ['검정', 'Black', '黒'],
    colorCustom: ['직접 고르기', 'Custom', 'カスタム'],
    sitesHead: ['사이트', 'Sites', 'サイト'],
    sitesTip: [
      '도구 막대의 운영과 로컬 단추가 여는 주소예요. 비우면 기본값을 써요',
      'Where the Prod and Local buttons in the toolbar go. Leave blank for the default',
      'ツールバーの本番とローカルボタンが開くアドレスです。空欄なら既定値を使います',
    ],
    prodAddress: ['운영 주소', 'Production', '本番アドレス'],
    localAddress: ['로컬 주소', 'Local', 'ローカルアドレス'],
    agentHead: ['에이전트', 'Agents', 'エージェント'],
    agentAccess: ['에이전트 연결', 'Agent access', 'エージェント接続'],
    agentTip: [
      '켜 두면 Claude Code, Codex 같은 에이전트가 MCP나 소켓으로 이 앱을 조종해요. 끄면 명령을 모두 거절해요',
      'When on, agents like Claude Code and Codex control this app over MCP or the socket. When off, every command is refused',
      'オンにすると、Claude CodeやCodexなどのエージェントがMCPやソケットでこのアプリを操作します。オフにするとすべてのコマンドを拒否します',
    ],
    agentTab: ['에이전트 새 탭', 'Agent tabs', 'エージェントの新しいタブ'],
    agentTabTip: [
      '에이전트가 연 탭을 바로 앞으로 띄울지, 뒤에 두고 점으로 알릴지 골라요',
      'Bring tabs an agent opens to the front, or keep them behind with a dot',
      'エージェントが開いたタブをすぐ前面に出すか、後ろに置いて点で知らせるかを選びます',
    ],
    agentTabFront: ['앞으로', 'Bring forward', '前面に'],
    agentTabBack: ['뒤에 두기', 'Keep behind', '後ろに置く'],
    reviewOk: ['확인함', 'Approve', '確認した'],
    reviewLater: ['나중에', 'Later', 'あとで'],
    reviewFix: ['고칠 점', 'Fix', '修正点'],
    reviewSend: ['보내기', 'Send', '送る'],
    reviewCancel: ['취소', 'Cancel', 'キャンセル'],
    reviewFixHint: ['고칠 점', 'What to fix', '修正点'],
    tidyHead: ['확인과 정리', 'Review and cleanup', '確認と整理'],
    tabsOnly: ['탭으로 열기', 'Open as tabs', 'タブで開く'],
    tabsOnlyTip: [
      '에이전트가 보이게 열 때 새 창 말고 떠 있는 창에 탭으로 더해요',
      'When an agent opens a visible page, add it as a tab to an open window instead of a new window',
      'エージェントが表示用に開くとき、新しいウィンドウではなく開いているウィンドウにタブで追加します',
    ],
    closeOk: ['확인함이면 닫기', 'Close when checked', '確認したら閉じる'],
    closeOkTip: [
      '확인 탭에서 확인함을 누르면 그 탭을 닫아요',
      'Close a review tab when you press Checked',
      '確認タブで確認済みを押すとそのタブを閉じます',
    ],
    closeEmpty: ['빈 창 닫기', 'Close empty window', '空のウィンドウを閉じる'],
    closeEmptyTip: [
      '탭이 다 닫힌 확인 창은 창째 닫아요',
      'Close the review window when its last tab closes',
      'タブがなくなった確認ウィンドウを閉じます',
    ],
    sideNap: ['옆 칸 멈추기', 'Pause side devices', '隣のデバイスを止める'],
    sideNapTip: [
      '고르지 않은 옆 칸은 눌러 고르기 전까지 멈춘 그림으로 둬요. 컴퓨터가 덜 힘들어요',
      'Devices you have not picked stay frozen until you click them. Easier on your computer',
      '選んでいない隣のデバイスは、クリックして選ぶまで止まった絵のままにします。パソコンの負担が減ります',
    ],
    staleMin: ['숨은 탭 정리(분)', 'Idle hidden tabs (min)', '隠れタブの整理(分)'],
    staleMinTip: [
      '숨은 창에서 이만큼 안 쓴 에이전트 탭을 닫아요. 0 은 끔',
      'Close agent tabs in hidden windows unused for this long. 0 turns it off',
      '隠れウィンドウでこの時間使われていないエージェントのタブを閉じます。0 でオフ',
    ],
    orphanMin: ['끊긴 탭 정리(분)', 'Disconnected tabs (min)', '切断タブの整理(分)'],
    orphanMinTip: [
      '연결이 끊긴 에이전트의 숨은 탭을 이만큼 뒤에 닫아요. 0 은 끔',
      'Close hidden tabs of a disconnected agent after this long. 0 turns it off',
      '接続が切れたエージェントの隠れタブをこの時間のあとに閉じます。0 でオフ',
    ],
    minutesOff: ['0 은 끔', '0 is off', '0 でオフ'],
    mcpAdd: ['MCP 등록', 'Add MCP', 'MCP登録'],
    socket: ['소켓', 'Socket', 'ソケット'],
    help: ['도움말', 'Help', 'ヘルプ'],
    copy: ['복사', 'Copy', 'コピー'],
    copied: ['복사했어요', 'Copied', 'コピーしました'],

    // Agent connection
    connectTitle: ['에이전트 연결', 'Connect agents', 'エージェント接続'],
    connectLead: ['쓰는 에이전트를 골라 주세요', 'Pick the agent you use', '使うエージェントを選んでください'],
    connectLater: ['나중에', 'Later', 'あとで'],
    connectClose: ['닫기', 'Close', '閉じる'],
    connectIntro: ['연결 안내', 'Connect guide', '接続ガイド'],
    connectOpen: ['열기', 'Open', '開く'],
    agentRegister: ['자동 등록', 'Register', '自動登録'],
    agentReregister: ['다시 등록', 'Register again', '再登録'],
    agentRegistering: ['등록 중', 'Registering', '登録中'],
    agentReopen: ['에이전트를 새로 열면 연결돼요', 'Restart the agent to connect', 'エージェントを開き直すと接続されます'],
    agentCopyHint: ['명령을 복사해 붙여 넣어 주세요', 'Copy and paste the command', 'コマンドをコピーして貼り付けてください'],
    agentNone: ['설치 안 됨', 'Not installed', '未インストール'],
    agentMissing: ['등록 전', 'Not registered', '未登録'],
    agentRegistered: ['등록됨', 'Registered', '登録済み'],
    agentOther: ['다른 경로', 'Other path', '別のパス'],
    agentConnected: ['연결됨', 'Connected', '接続中'],
    saved: ['저장했어요', 'Saved', '保存しました'],

    // Settings profiles
    profilesHead: ['프로필', 'Profiles', 'プロファイル'],
    profilesTip: [
      '칸마다 고르는 브라우저 저장소예요. 프로필마다 로그인, 프록시, 국가, 시간대가 따로예요',
      'A browser storage each device picks. Every profile has its own logins, proxy, country and time zone',
      'デバイスごとに選ぶブラウザの保存領域です。プロファイルごとにログイン、プロキシ、国、タイムゾーンが別々です',
    ],
    profileNew: ['새 프로필', 'New Profile', '新規プロファイル'],
    profileName: ['이름', 'Name', '名前'],
    profileProxy: ['프록시', 'Proxy', 'プロキシ'],
    proxyTip: [
      'host:port 나 user:pass@host:port 를 붙여 넣어요. 비밀번호는 맥 키체인으로 잠가 두고 에이전트에게는 보이지 않아요',
      'Paste host:port or user:pass@host:port. The password is locked with the macOS keychain and agents never see it',
      'host:port か user:pass@host:port を貼り付けます。パスワードはmacOSのキーチェーンで保護され、エージェントには見えません',
    ],
    proxyNone: ['프록시 없이 바로 연결', 'Direct, no proxy', 'プロキシなしで直接接続'],
    proxyUser: ['사용자 {user}', 'User {user}', 'ユーザー {user}'],
    proxyPass: ['비밀번호 저장됨', 'Password saved', 'パスワード保存済み'],
    proxyRemove: ['떼기', 'Remove', '外す'],
    profileCountry: ['국가', 'Country', '国'],
    countryNone: ['지정 안 함', 'Not set', '指定なし'],
    countryAuto: ['프록시 출구 따라', 'Follow the proxy exit', 'プロキシの出口に合わせる'],
    profileTimezone: ['시간대', 'Time zone', 'タイムゾーン'],
    loginsLabel: ['로그인 묶음', 'Logins', 'ログインセット'],
    loginsEmpty: ['없음', 'None', 'なし'],
    loginSave: ['지금 상태 저장', 'Save current', '今の状態を保存'],
    loginName: ['묶음 이름', 'Login name', 'セット名'],
    loginAgent: ['에이전트 사용', 'Agent use', 'エージェント使用'],
    loginForget: ['지우기', 'Delete', '削除'],
    loginLoaded: ['끼워짐', 'Loaded', '適用中'],
    loginOk: ['유효', 'Valid', '有効'],
    loginExpiring: ['곧 만료', 'Expiring', 'まもなく期限'],
    loginExpired: ['만료', 'Expired', '期限切れ'],
    loginUnknown: ['미확인', 'Unknown', '未確認'],
    profileLocale: ['언어', 'Language', '言語'],
    profileUa: ['UA', 'User agent', 'UA'],
    profileTags: ['권한', 'Roles', '権限'],
    roleMember: ['일반 회원', 'Member', '一般会員'],
    roleAdmin: ['관리자', 'Admin', '管理者'],
    roleManaged: ['매니지드 광고주', 'Managed client', 'マネージド広告主'],
    uaDevice: ['기기에 맞춰요', 'Matches the device', 'デバイスに合わせる'],
    macDefault: ['맥 설정 그대로', 'Same as this Mac', 'このMacと同じ'],
    checkIp: ['IP 확인', 'Check IP', 'IP確認'],
    checking: ['확인 중', 'Checking', '確認中'],
    seenIp: ['IP {ip}', 'IP {ip}', 'IP {ip}'],
    deleteProfile: ['지우기', 'Delete', '削除'],
    deleteArm: ['한 번 더 누르면 지워요', 'Click again to delete', 'もう一度押すと削除します'],
    deleted: ['지웠어요', 'Deleted', '削除しました'],
    defaultTag: ['기본', 'Default', '既定'],
    debugPort: ['원격 디버깅 포트', 'Remote debugging port', 'リモートデバッグポート'],
    debugTip: [
      '크롬 개발자 도구 규약(CDP)으로 붙는 포트예요. 비우면 꺼져요. 다음 실행부터 적용돼요',
      'The Chrome DevTools Protocol (CDP) port. Leave blank to turn it off. Takes effect on the next launch',
      'Chrome DevTools Protocol(CDP)で接続するポートです。空欄でオフになります。次回の起動から反映されます',
    ],
    debugOff: ['꺼짐', 'Off', 'オフ'],
    nextLaunch: ['다음 실행부터 적용돼요', 'Takes effect on the next launch', '次回の起動から反映されます'],

    // Sign-in, account and shortcuts
    gateTitle: ['타브릭 로그인', 'Log in to Tavrik', 'Tavrikにログイン'],
    gateLead: ['타브릭 계정으로 로그인해요', 'Log in with your Tavrik account', 'Tavrikアカウントでログインします'],
    gateConnect: ['로그인', 'Log in', 'ログイン'],
    gateNoAccount: [
      '계정이 없으면 브라우저에서 무료로 만들 수 있어요',
      'No account? Create one free in the browser',
      'アカウントがなければブラウザで無料で作れます',
    ],
    gateWaiting: ['브라우저에서 로그인을 마쳐 주세요', 'Finish logging in in your browser', 'ブラウザでログインを完了してください'],
    gateAgain: ['브라우저 다시 열기', 'Open browser again', 'ブラウザをもう一度開く'],
    gateCancel: ['취소', 'Cancel', 'キャンセル'],
    gateNetwork: [
      '서버에 닿지 못했어요. 인터넷 연결을 확인해 주세요',
      "Couldn't reach the server. Check your internet connection",
      'サーバーに接続できませんでした。インターネット接続を確認してください',
    ],
    gateServer: [
      '연결을 시작하지 못했어요. 잠시 뒤 다시 눌러 주세요',
      "Couldn't start connecting. Try again in a moment",
      '接続を開始できませんでした。しばらくしてからもう一度押してください',
    ],
    gateExpired: [
      '승인 시간이 지났어요. 다시 눌러 주세요',
      'The request expired. Try again',
      '承認の時間が過ぎました。もう一度押してください',
    ],
    accountHead: ['계정', 'Account', 'アカウント'],
    suggestHead: ['기능 제안', 'Suggest a feature', '機能の提案'],
    suggestPh: [
      '원하는 기능이나 불편한 점을 적어 주세요',
      'Tell us what you would like or what bothers you',
      '欲しい機能や不便な点を書いてください',
    ],
    suggestSend: ['보내기', 'Send', '送信'],
    suggestSent: ['보냈어요', 'Sent', '送信しました'],
    suggestFail: [
      '보내지 못했어요. 잠시 뒤 다시 해 주세요',
      'Could not send. Try again in a moment',
      '送信できませんでした。しばらくしてからもう一度',
    ],
    accountTavrik: ['타브릭 계정', 'Tavrik account', 'Tavrikアカウント'],
    accountOffline: ['오프라인', 'Offline', 'オフライン'],
    login: ['로그인', 'Log in', 'ログイン'],
    accountConnected: ['연결됨', 'Connected', '接続済み'],
    disconnect: ['연결 끊기', 'Disconnect', '接続を解除'],
    disconnectArm: [
      '한 번 더 누르면 끊고 다시 시작해요',
      'Click again to disconnect and restart',
      'もう一度押すと接続を解除して再起動します',
    ],
    shortcutsHead: ['단축키', 'Keyboard Shortcuts', 'キーボードショートカット'],
    shortcutsTip: [
      '줄을 누르고 새 키를 누르면 바뀌어요. Esc 는 그만두기, 지우기 키는 키 없애기예요',
      'Click a row, then press the new keys. Esc cancels, Delete removes the key',
      '行を押してから新しいキーを押すと変わります。Escでやめ、削除キーでキーを外します',
    ],
    shortcutsResetAll: ['모두 기본값으로', 'Reset All', 'すべて初期設定に戻す'],
    shortcutsResetDone: ['단축키를 기본값으로 되돌렸어요', 'Shortcuts reset to defaults', 'ショートカットを初期設定に戻しました'],
    shortcutPress: ['새 키 누르기', 'Press keys', 'キーを押す'],
    shortcutNone: ['없음', 'None', 'なし'],
    shortcutReset: ['기본값으로', 'Reset', '初期設定に戻す'],
    shortcutSaved: ['단축키를 바꿨어요', 'Shortcut changed', 'ショートカットを変更しました'],
    shortcutCleared: ['단축키를 뺐어요', 'Shortcut removed', 'ショートカットを外しました'],
    shortcutClash: ["이미 '{name}' 기능의 키예요", 'Already used by “{name}”', 'すでに「{name}」のキーです'],
    shortcutTake: ['이 기능으로 옮기기', 'Use Here', 'こちらに移す'],
    shortcutReserved: ['맥이 쓰는 키라서 쓸 수 없어요', 'macOS uses this key', 'macOS が使うキーです'],
    shortcutInvalid: ['⌘ 나 ⌃ 를 같이 눌러 주세요', 'Hold ⌘ or ⌃ with the key', '⌘ か ⌃ と一緒に押してください'],
  };
  /* eslint-enable max-len */

  let current = 'ko';

  // Looks up the row, picks the column of the current language, then fills the placeholders from
  // values. In English, t('linkTip', { a: 1, b: 2 }) starts from "Link {a} and {b}" and returns
  // "Link 1 and 2"; in Japanese the same call gives "1番と2番をつなぐ". The result is plain text fixed at
  // the time of the call, so code that has put it on the page must call again after a language
  // change, unless the element carries one of the data-i18n markers that set handles.
  function t(key: string, values?: TextValues): string {
    // Only the table's own keys count. A plain index with "constructor" would find the function
    // that every object inherits and treat it as a row, and the lookups after it would yield
    // undefined instead of text.
    const row = Object.prototype.hasOwnProperty.call(TEXT, key) ? TEXT[key] : null;
    // An unknown key comes back as its own name, so a misspelled key shows up on the page as a
    // readable word and the caller still gets a string. An empty key gives an empty string by the
    // same path, which matters to set: a marker attribute with no value blanks its element.
    if (!row) return String(key);
    // Two fallbacks lead to Korean. The first covers a code with no column, which set already
    // keeps out of current, so it mostly satisfies the type of the lookup. The second covers an
    // empty translation: because it tests for a falsy string and not just a missing one, a row
    // such as ['홈', '', 'ホーム'] would give "홈" in English instead of a blank label.
    let text = row[ORDER[current] ?? 0] || row[0];
    // Without values the placeholders stay in the text as written, so t('slotNum') in English
    // returns "Device {n}" with the braces. That is also what a marked element would show, since
    // set passes no values.
    if (values && typeof values === 'object') {
      // Replacement is a single pass over the template: text that comes in with a value isn't
      // scanned again, so a name that itself contains "{n}" stays as it is. Using a function also
      // keeps "$&" and similar sequences in a value literal, where a replacement string would
      // expand them. Only null, undefined and absent names leave the placeholder visible; zero and
      // the empty string are real values, so errorsShort with n = 0 reads "Errors 0" in English.
      text = text.replace(/\{(\w+)\}/g, (whole, name: string) =>
        Object.prototype.hasOwnProperty.call(values, name) && values[name] !== undefined && values[name] !== null
          ? String(values[name])
          : whole,
      );
    }
    return text;
  }

  // Switches the language and rewrites the marked elements that are in the document at that
  // moment. Markup inserted later isn't touched until the language really changes again, because
  // repeating the same code returns early; such code has to fill its own text through t. The
  // return value says whether anything changed, so a caller can skip redrawing the texts it built
  // itself.
  function set(lang: string): boolean {
    // Unknown codes are refused before any state changes, and the own-property test refuses
    // inherited names such as "toString" too. The match is exact, so "en-US" or "EN" is refused
    // while "en" is accepted. Since the starting language is Korean, set('ko') on a fresh page
    // also returns false and leaves the markup's own text and lang attribute as they were. The
    // early exit makes it cheap to call with each pushed state, as the sign-in page does.
    if (!Object.prototype.hasOwnProperty.call(ORDER, lang) || lang === current) return false;
    // This has to come before the relabelling, since t reads current and takes no language
    // argument. Moved to the end, every element would be rewritten in the language being left.
    current = lang;
    const root = document.documentElement;
    // The lang attribute tells the browser which language the text is in, which affects font
    // choice for characters shared by Korean and Japanese, as well as screen reader pronunciation
    // and :lang() styles. The codes in ORDER are valid values for it, so no conversion is needed.
    root.setAttribute('lang', lang);
    // A page picks its window title by putting a key in data-i18n-doc on the root element:
    // "settingsTitle" gives "Settings" in English. An absent or empty attribute uses the title
    // row, which reads the same in all three languages.
    document.title = t(root.getAttribute('data-i18n-doc') || 'title');
    // Setting textContent replaces everything inside the element, so the marker belongs on
    // elements that hold text only; an icon or a nested button inside would be removed at the
    // first language change. It also means that characters such as "<" in a translation appear as
    // typed and aren't parsed as markup. The empty-string default is there for the type, as the
    // selector only returns elements that have the attribute.
    for (const el of document.querySelectorAll('[data-i18n]')) el.textContent = t(el.getAttribute('data-i18n') ?? '');
    // For controls whose visible content isn't words, such as icon buttons: one key supplies both
    // the hover tip and the accessible name. The visible content is left alone, so this marker can
    // be used on elements with children, unlike data-i18n.
    for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-tip]')) {
      const text = t(el.getAttribute('data-i18n-tip') ?? '');
      el.title = text;
      // An aria-label takes the place of the element's visible text for screen readers. On an
      // element that also shows words, those words are no longer announced, so data-i18n-title
      // suits that case better.
      el.setAttribute('aria-label', text);
    }
    // Sets the hover tip alone and leaves the accessible name to the element's own text. It runs
    // after the data-i18n-tip pass, so on an element with both markers this title wins while the
    // aria-label still comes from the tip.
    for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-title]')) el.title = t(el.getAttribute('data-i18n-title') ?? '');
    // The counterpart for the accessible name alone, with no hover tip. Coming after the
    // data-i18n-tip pass, it overrides that label too, which lets an element show a long tip and
    // announce a shorter name. Swapping the two passes would reverse which one wins.
    for (const el of document.querySelectorAll('[data-i18n-label]'))
      el.setAttribute('aria-label', t(el.getAttribute('data-i18n-label') ?? ''));
    // Only the hint of an input changes here; whatever the user has typed is in its value and
    // survives the language change.
    for (const el of document.querySelectorAll('[data-i18n-ph]')) el.setAttribute('placeholder', t(el.getAttribute('data-i18n-ph') ?? ''));
    // True is returned once all the passes are done, so a caller that then measures or redraws
    // already sees the new labels.
    return true;
  }

  // A function is needed because current is reassigned by set. The published object is frozen, so
  // a plain property on it would keep the value from load time and report Korean for good.
  function lang(): string {
    return current;
  }

  // Other scripts reach the table only through these three functions, so current can't change
  // without the relabelling in set. Freezing stops a function from being swapped, and the window
  // property can't be reassigned. It isn't configurable either, so running this script twice in
  // one page throws here. The sign-in page looks tkI18n up when a state is applied, so this must
  // have run by then.
  Object.defineProperty(window, 'tkI18n', { value: Object.freeze({ t, set, lang }), writable: false });
})();
