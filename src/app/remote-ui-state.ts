import { Listenable } from '../core/listenable.ts';

/** What the remote web UI reports about itself: the page it shows and the channel state of the screen. */
export class RemoteUiState extends Listenable {
  page = 'list';
  id = '';
  name = '';
  cloudText = '';
  cloudColor = '#888888';
  lanText = '';
  lanColor = '#888888';

  get isDetail(): boolean {
    return this.page === 'detail';
  }

  update(page: string, id: string, name: string): void {
    if (page === this.page && id === this.id && name === this.name) return;
    Object.assign(this, { page, id, name });
    this.notify();
  }

  updateChan(cloudText: string, cloudColor: string, lanText: string, lanColor: string): void {
    if (cloudText === this.cloudText && cloudColor === this.cloudColor && lanText === this.lanText && lanColor === this.lanColor) return;
    Object.assign(this, { cloudText, cloudColor, lanText, lanColor });
    this.notify();
  }
}
