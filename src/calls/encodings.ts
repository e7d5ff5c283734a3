// The preset's limits written into every sender of a call: video at most `videoKbps` and `fps`, keeping its
// resolution when the link degrades; audio at most `audioKbps`.
import type { QualityPreset } from '../contract';

/** Sets each sender's first encoding from the preset; a refused change is logged and the others still apply. */
export async function applyEncodings(
  connection: RTCPeerConnection,
  preset: QualityPreset,
  log: (line: string) => void,
): Promise<void> {
  for (const sender of connection.getSenders()) {
    const track = sender.track;
    if (!track) continue;
    const parameters: RTCRtpSendParameters & { degradationPreference?: string } = sender.getParameters();
    if (!parameters.encodings || parameters.encodings.length === 0) parameters.encodings = [{}];
    const first = parameters.encodings[0]!;
    if (track.kind === 'video') {
      first.maxBitrate = preset.videoKbps * 1000;
      first.maxFramerate = preset.fps;
      parameters.degradationPreference = 'maintain-resolution';
    } else if (track.kind === 'audio') {
      first.maxBitrate = preset.audioKbps * 1000;
    }
    try {
      await sender.setParameters(parameters);
    } catch (error) {
      log(`Réglage débit refusé : ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
