/** Gathering of host candidates only, for connections that reach each other at their own addresses. */

import type { RTCPeerConnection } from "werift";

/**
 * Stops the connection's transports from asking a STUN server for a reflexive address. werift
 * falls back on a public STUN server when the connection names none, which would make every
 * gathering look the server's name up and wait for an answer from outside this machine: up to
 * seconds where that name does not resolve, and a request to a third party where it does. Call
 * it before each `setLocalDescription`, once the transports exist.
 */
export function gatherHostCandidatesOnly(connection: RTCPeerConnection): void {
  for (const transport of connection.iceTransports) transport.connection.stunServer = undefined;
}
