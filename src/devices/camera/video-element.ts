// The video element every camera and call picture is shown in.

/** A 1×1 transparent GIF: the element stays see-through until its first frame. */
const transparentPoster = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** A muted inline video that plays by itself and covers its box; flipped horizontally when `mirror` is set. */
export function makeVideoElement(mirror = false): HTMLVideoElement {
  const video = document.createElement('video');
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.muted = true;
  video.poster = transparentPoster;
  video.style.objectFit = 'cover';
  setMirrored(video, mirror);
  return video;
}

/** Shows the video flipped horizontally, like a mirror, or as it is. */
export function setMirrored(video: HTMLVideoElement, mirror: boolean): void {
  video.style.transform = mirror ? 'scaleX(-1)' : '';
}

/**
 * Lets a video go of its stream. The browser keeps a video that still plays a stream alive even once it is off the
 * page, and with it the whole screen it sat in.
 */
export function releaseVideo(video: HTMLVideoElement): void {
  video.pause();
  video.srcObject = null;
}
