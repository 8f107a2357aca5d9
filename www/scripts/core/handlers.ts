// The registry of listener API handlers by name: a request carries names, looked up when its answer arrives.
import type {
  ApiAnswer, ArticleAnswer, ChannelParams, ChannelsAnswer, GenresAnswer, NewsListAnswer, SmileysAnswer,
} from '../../../protocol/api';

/** What a failure handler gets besides the text: the parsed answer, the raw body, or the failed request. */
export type FailureDetail = ApiAnswer | string | FailedRequest;

/**
 * The record handed to a failure handler when the request got no answer, or an error status. With an
 * error status it also carries the service's JSON refusal, when the body held one, and how many seconds
 * the service asked to wait before trying again (its Retry-After).
 */
export interface FailedRequest { url: string; status: number; statusText: string; answer?: ApiAnswer; retryAfterS?: number }

/** The service's `result` in a failure: from a parsed answer, or from the JSON body of an error status. */
export function refusalOf(detail: FailureDetail): string | undefined {
  if (typeof detail !== 'object' || detail === null) return undefined;
  if ('result' in detail) return typeof detail.result === 'string' ? detail.result : undefined;
  return typeof detail.answer?.result === 'string' ? detail.answer.result : undefined;
}

export type SuccessHandler<T extends ApiAnswer = ApiAnswer> = (answer: T) => void;
export type FailureHandler = (error: string, detail: FailureDetail) => void;

/** Every handler name of the app, with its signature; a misspelt name fails to compile. */
export interface HandlerTable {
  menu_OnChannelInfo: SuccessHandler<ChannelsAnswer>;
  menu_OnCheckAuthSuccess: SuccessHandler;
  menu_OnCheckAuthFailure: FailureHandler;
  player_OnPlay: SuccessHandler<ChannelParams>;
  player_OnPlayFail: FailureHandler;
  news_OnShowList: SuccessHandler<NewsListAnswer>;
  article_OnShowArticle: SuccessHandler<ArticleAnswer>;
  login_OnSuccess: SuccessHandler;
  login_OnFailure: FailureHandler;
  qkchannel_OnChannleInfo: SuccessHandler<ChannelsAnswer>;
  qkchannel_OnGotChannelInfo: SuccessHandler<ChannelParams>;
  qkchannel_OnFailChannelInfo: FailureHandler;
  qkchannel_OnChatGotSmileys: SuccessHandler<SmileysAnswer>;
  qkchannel_OnChatSmileysError: FailureHandler;
  qk_OnShowChannels: SuccessHandler<ChannelsAnswer>;
  qk_OnFailChannels: FailureHandler;
  qk_OnShowGenres: SuccessHandler<GenresAnswer>;
  onair_OnChannelParams: SuccessHandler<ChannelParams>;
  onair_OnFailChannelParams: FailureHandler;
  onairAccess_OnChannelParams: SuccessHandler<ChannelParams>;
}

export type HandlerName = keyof HandlerTable;
export type SuccessHandlerName = {
  [K in HandlerName]: HandlerTable[K] extends FailureHandler ? never : K;
}[HandlerName];
export type FailureHandlerName = {
  [K in HandlerName]: HandlerTable[K] extends FailureHandler ? K : never;
}[HandlerName];

const registry: Partial<HandlerTable> = {};

/** Registers handlers under their names; a module calls it once when it loads. */
export function registerHandlers(handlers: Partial<HandlerTable>): void {
  Object.assign(registry, handlers);
}

/** Looks a handler up; an unregistered name gives one console line and nothing else. */
export function findHandler<K extends HandlerName>(name: K): HandlerTable[K] | undefined {
  const handler = registry[name];
  if (!handler) console.log(`Handler not registered: ${name}`);
  return handler as HandlerTable[K] | undefined;
}
