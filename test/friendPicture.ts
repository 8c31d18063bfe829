import type { ClientPage } from '../room/browser.ts';

// What a friend's plain page shows of a live now, boiled down to what a test compares.

export interface FriendPicture {
  width: number;
  height: number;
  /** Mean brightness, 0 (black) to 255 (white). */
  brightness: number;
}

export function friendPicture(friend: ClientPage): Promise<FriendPicture> {
  // Runs in the friend's page; written as text because this program has no DOM types.
  return friend.page.evaluate(`(() => {
    const video = document.querySelector('video');
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext('2d');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
    return { width: video.videoWidth, height: video.videoHeight, brightness: sum / (data.length / 4) };
  })()`);
}
