// The WebRTC engine: the web view's own (Chromium's on Android, the browser's elsewhere).

export function taoKetNoi(config: RTCConfiguration): RTCPeerConnection {
  return new RTCPeerConnection(config);
}
