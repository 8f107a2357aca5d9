// Settings of the local service, read from the environment once at start.

export interface ServiceConfig {
  /** Port of the one HTTP listener; 0 takes any free port. */
  port: number;
  /** Interface to listen on; undefined listens on all of them. */
  host: string | undefined;
  /** SQLite file; its folder is created when missing. */
  dbPath: string;
  /** Folder of the built app, served at "/". */
  distDir: string;
  /** Port of the loopback-only test controls; undefined keeps them off, 0 takes any free port. */
  controlPort: number | undefined;
  /** Key of the chat credentials; undefined uses the one kept in the database. */
  chatSecret: string | undefined;
  /** Folder of the broadcasters' recordings; created when missing. */
  recordingsDir: string;
  /** Folder of the media that broadcasters may play on air. */
  mediaDir: string;
}

function readPort(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const text = value.trim();
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`${name} must be a port number (0-65535), not "${value}"`);
  return Number(text);
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const nonEmpty = (v: string | undefined): string | undefined => (v !== undefined && v.trim() !== '' ? v.trim() : undefined);
  return {
    port: readPort('PORT', env.PORT) ?? 8080,
    host: nonEmpty(env.HOST),
    dbPath: nonEmpty(env.DB_PATH) ?? 'data/station.db',
    distDir: nonEmpty(env.DIST_DIR) ?? 'dist',
    controlPort: readPort('CONTROL_PORT', env.CONTROL_PORT),
    chatSecret: nonEmpty(env.CHAT_SECRET),
    recordingsDir: nonEmpty(env.RECORDINGS_DIR) ?? 'data/recordings',
    mediaDir: nonEmpty(env.MEDIA_DIR) ?? 'data/media',
  };
}
