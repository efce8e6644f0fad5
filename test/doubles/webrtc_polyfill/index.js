// No WebRTC in Node here: making a connection fails at once, so only TCP and UDP peers take part.
class Unavailable {
  constructor() {
    throw new Error('WebRTC is not available');
  }
}
export const RTCPeerConnection = Unavailable;
export const RTCSessionDescription = Unavailable;
export const RTCIceCandidate = Unavailable;
export default { RTCPeerConnection, RTCSessionDescription, RTCIceCandidate };
