// The page's bootstrap, which the build puts into the page itself. On a slow network the app's own
// files are still on their way when the page arrives; the start's first play needs the station's
// params and its live socket, so both go out now: the params request exactly as the app's client would
// send it, and the socket to the address those params are expected to name. The app takes both over
// (platform/early.ts); the params answer still decides whether the socket is used or closed.
import { LIVE_URL_KEY, expectedLiveUrl } from './audio/liveAddress';
import { apiUrl, channelParamsFields, languageOf } from './core/apiRequest';
import { liveUrlHint, serverUrlOf, serviceAddress, stationChannelId } from './core/buildSettings';
import { openEarlySocket, sendEarlyRequest } from './platform/early';
import { getDeviceLanguage } from './platform/locale';
import { getStore } from './platform/store';

try {
  const id = stationChannelId();
  sendEarlyRequest(apiUrl(serverUrlOf(serviceAddress()), 'get_channel_params', channelParamsFields(id, languageOf(getDeviceLanguage()))));
  const url = expectedLiveUrl(id, getStore()?.getItem(LIVE_URL_KEY + id) ?? undefined, { id, hint: liveUrlHint() });
  if (url) openEarlySocket(url);
} catch {
  // Nothing sent ahead: the first play sends its own.
}
