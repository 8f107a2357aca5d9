// Entry: load the shell and the screens, then start the router when the device is ready.
import './menu';
import './pages/news';
import './pages/article';
import './pages/login';
import './pages/qkchannel';
import './pages/qk';
import { index_Start } from './index';

index_Start();
