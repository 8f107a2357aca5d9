// Entry: load the shell and the screens, then start the router when the device is ready.
import './menu';
import './pages/news';
import './pages/article';
import './pages/login';
import './pages/qkchannel';
import './pages/qk';
import { index_Start } from './index';
import { LiveConnection } from './lib/LiveConnection';
import { bridge } from './platform/bridge';

// Back online: a connection waiting out its reconnect delay need not wait any longer.
bridge.onNetworkBack(() => LiveConnection.reconnectWaiting());
index_Start();
