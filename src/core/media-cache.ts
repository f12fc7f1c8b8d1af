/** The on-disk media cache. */
export class MediaCache {
  /** Process-wide on/off switch, kept in step with the settings. */
  static enabled = true;
}
