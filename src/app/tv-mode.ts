/** Whether this machine drives a television (set VELTRA_TV=1). */
export class TvMode {
  static isTv = false;

  static async init(env: NodeJS.ProcessEnv = process.env): Promise<void> {
    TvMode.isTv = env.VELTRA_TV === '1';
  }
}
