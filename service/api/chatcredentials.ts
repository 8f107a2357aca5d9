// The chat password that media_login hands out: an HMAC of the account's login, the station and
// the chat server's salt, under a server secret, so it is good for one chat connection and says
// nothing about the account's own secret.
import { createHmac, timingSafeEqual } from 'node:crypto';

export class ChatCredentials {
  readonly #secret: string;

  constructor(secret: string) {
    if (secret.length < 16) throw new Error('the chat secret must be at least 16 characters');
    this.#secret = secret;
  }

  /** The chat password for this login on this station's chat, under the salt the chat server sent. */
  passwordFor(login: string, channelId: string, salt: string): string {
    // Fields never hold a newline (the API refuses control characters), so the joining is unambiguous.
    return createHmac('sha256', this.#secret).update(`chat\n${channelId}\n${salt}\n${login}`).digest('hex');
  }

  /** True when the password is the one passwordFor gives; for the chat server's login command. */
  verify(login: string, password: string, channelId: string, salt: string): boolean {
    const expected = Buffer.from(this.passwordFor(login, channelId, salt));
    const given = Buffer.from(password);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
