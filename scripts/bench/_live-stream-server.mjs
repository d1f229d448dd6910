// A loopback stand-in for the backend's live transcription socket, run in a worker thread so
// its work does not share the measured event loop. It answers "stream.start" with
// "stream.ready", and every audio frame with "audio.ack" unless told never to acknowledge;
// it stamps the arrival of each frame and reports the stamps when asked.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocketServer } from 'ws';

const acknowledge = workerData?.acknowledge !== false;
const arrivals = [];
let framesReceived = 0;
const now = () => performance.timeOrigin + performance.now();

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
server.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => {
    if (!isBinary) {
      const message = JSON.parse(data.toString());
      if (message.type === 'stream.start') socket.send(JSON.stringify({ type: 'stream.ready' }));
      if (message.type === 'stream.finish') socket.send(JSON.stringify({ type: 'stream.finished' }));
      return;
    }
    const at = now();
    framesReceived += 1;
    const source = data[1];
    const sequence = data.readUInt32BE(2);
    if (arrivals.length < 100_000) arrivals.push([source, sequence, at]);
    if (acknowledge) socket.send(JSON.stringify({ type: 'audio.ack', source_id: source, through_sequence: sequence }));
  });
});
server.on('listening', () => parentPort.postMessage({ type: 'listening', port: server.address().port }));
parentPort.on('message', (message) => {
  if (message === 'report') parentPort.postMessage({ type: 'report', arrivals, framesReceived });
  if (message === 'close') server.close(() => process.exit(0));
});
