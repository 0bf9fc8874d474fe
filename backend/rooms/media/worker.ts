/** A media worker: one room's media engine on a thread of its own, driven by the room server's commands. */

import { performance } from "node:perf_hooks";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { parentPort, workerData } from "node:worker_threads";
import { MediaEngine } from "./engine";
import type { MediaNetwork } from "./mediaWorkers";
import type { MediaCommand, MediaEvent } from "./messages";

const port = parentPort;
if (!port) throw new Error("The media worker runs only as a worker thread");
const post = (event: MediaEvent) => port.postMessage(event);
const engine = new MediaEngine(
  {
    signal: (participantSid, body) => post({ op: "signal", participantSid, body }),
    failed: (participantSid, message, sequence) => post({ op: "failed", participantSid, message, sequence }),
  },
  workerData as MediaNetwork,
);

let lastUtilization = performance.eventLoopUtilization();

/** A full collection before a memory figure, for measurements only. */
function collectGarbage(): void {
  v8.setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

port.on("message", (command: MediaCommand) => {
  switch (command.op) {
    case "offer":
      engine.offer(command.participantSid, command.sdp, command.plan, command.sequence);
      return;
    case "candidate":
      engine.candidate(command.participantSid, command.candidate);
      return;
    case "view":
      engine.view(command.participantSid, command.trackSid, command.height);
      return;
    case "trackEnded":
      engine.trackEnded(command.trackSid);
      return;
    case "unsubscribeAll":
      engine.unsubscribeAll(command.participantSid);
      return;
    case "leave":
      engine.leave(command.participantSid);
      return;
    case "stats": {
      if (command.collectGarbage) collectGarbage();
      const utilization = performance.eventLoopUtilization(lastUtilization).utilization;
      lastUtilization = performance.eventLoopUtilization();
      post({ op: "stats", requestId: command.requestId, stats: { ...engine.stats(), utilization } });
      return;
    }
    case "close":
      // The thread ends only once its UDP sockets are closed: a datagram arriving while a thread
      // is being stopped aborts the whole process in Node.
      void engine.close().finally(() => process.exit(0));
      return;
  }
});
