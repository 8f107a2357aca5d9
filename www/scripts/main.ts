// Entry: load the shell and the screens, then start the router when the device is ready.
import { menu_SetOnAirCheck } from './shell/menu';
import './pages/news';
import './pages/qkchannel';
import { index_Start, registerPage } from './core/index';
import { LiveConnection } from './core/LiveConnection';
import { reach_Watch } from './core/reachability';
import { bridge } from './platform/bridge';
import { registerOfflineWorker } from './platform/offline';
import { RadioPlayer } from './audio/player';

const OFFLINE_WORKER_WAIT_MS = 10_000;

// The catalogue is reached only by its page address, so its code comes with its first showing; once
// loaded it registers its own entry in place of this one.
registerPage('qk', () => { void import('./pages/qk').then((page) => page.qk_Main()); });
// So do the article (with the markup sanitiser) and sign-in (with the password hash): the first
// screen needs neither.
registerPage('article', (params) => { void import('./pages/article').then((page) => page.article_Main(params)); });
registerPage('login', () => { void import('./pages/login').then((page) => page.login_Main()); });
// The presenter's screen comes with its broadcaster and encoders on its first showing; the menu's
// question whether the account may go on air loads only its own small part.
registerPage('onair', () => { void import('./pages/onair/onair').then((page) => page.onair_Main()); });
menu_SetOnAirCheck(() => { void import('./pages/onair/onairAccess').then((access) => access.onairAccess_Check()); });

// The socket the page's bootstrap opened for the station is held for the first play, which comes with
// the start.
LiveConnection.adoptEarly();
// Back online: a connection waiting out its reconnect delay need not wait any longer.
bridge.onNetworkBack(() => LiveConnection.reconnectWaiting());
reach_Watch();
index_Start();
// The offline worker's first download waits for the first sound, or for a while when there is none.
registerOfflineWorker(Promise.race([RadioPlayer.firstSound, new Promise((done) => setTimeout(done, OFFLINE_WORKER_WAIT_MS))]));
