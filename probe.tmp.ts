/*
 * Measures how far apart two audio outputs play the same sound, using short noise bursts from a
 * Chromium page. The sound server must start first, because its environment is passed to both the
 * browser and `pactl`. The page routes one bus to both sinks, recording begins before the bursts,
 * and the detected bursts are then compared in pairs.
 */
import { chromium } from 'playwright-core';
import http from 'node:http';
import { SoundServer, bursts, peak } from './tests/e2e/sound-server';
const server = await SoundServer.start([{ name: 'spk_a', label: 'Salon à gauche' }, { name: 'spk_b', label: 'Cuisine' }]);
try {
const srv = http.createServer((q, s) => { s.setHeader('content-type','text/html'); s.end('<p>x</p>'); }).listen(0, '127.0.0.1');
await new Promise(r => srv.once('listening', r));
const url = `http://127.0.0.1:${(srv.address() as any).port}/`;
// Playwright mutes headless Chromium by default, which would leave the sinks silent; the autoplay
// flag lets audio start without a click.
const b = await chromium.launch({ ignoreDefaultArgs: ['--mute-audio'], executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox','--headless=new','--autoplay-policy=no-user-gesture-required','--use-fake-ui-for-media-stream'], env: { ...process.env, ...server.env } });
// Without the microphone permission, device labels come back empty and the sinks could not be
// found by name.
const p = await (await b.newContext({ permissions: ['microphone'] })).newPage();
await p.goto(url);
console.log(await p.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).map(d => d.label)));
// Each output gets its own delay, stream and audio element bound to a sink. `window.keep` holds
// references to them so they are not collected. A beep is 960 samples, 20 ms at 48 kHz.
await p.evaluate(`(async () => {
  const ds = (await navigator.mediaDevices.enumerateDevices()).filter(x => x.kind === 'audiooutput');
  const c = new AudioContext({sampleRate:48000, latencyHint:'interactive'});
  const bus = new GainNode(c);
  const mk = async (label, delay) => {
    const dest = c.createMediaStreamDestination();
    const d = new DelayNode(c, { maxDelayTime: 1, delayTime: delay });
    bus.connect(d).connect(dest);
    const a = new Audio(); a.srcObject = dest.stream; window.keep = (window.keep || []).concat([a, dest, d]); await a.setSinkId(ds.find(x => x.label === label).deviceId); await a.play();
  };
  await mk('Cuisine', 0); await mk('Salon à gauche', 0);
  window.beep = () => { const buf = c.createBuffer(1, 960, 48000); const ch = buf.getChannelData(0); for (let i=0;i<960;i++) ch[i] = (Math.random()*2-1)*0.5; const s = new AudioBufferSourceNode(c, {buffer: buf}); s.connect(bus); s.start(); };
})()`);
await new Promise(r => setTimeout(r, 1000));
const rec = server.record();
await new Promise(r => setTimeout(r, 500));
for (let k = 0; k < 8; k++) { await p.evaluate('window.beep()'); await new Promise(r => setTimeout(r, 700)); }
await new Promise(r => setTimeout(r, 500));
const { execFileSync } = await import('node:child_process');
console.log(execFileSync('pactl', ['list', 'short', 'sink-inputs'], { env: { ...process.env, ...server.env }, encoding: 'utf8' }));
console.log(execFileSync('pactl', ['list', 'sink-inputs'], { env: { ...process.env, ...server.env }, encoding: 'utf8' }).split('\n').filter(l => /Corked|Mute|Volume|Sink:|State|latency/i.test(l)).join('\n'));
console.log(await p.evaluate('document.querySelectorAll("audio").length'));
console.log(execFileSync('pactl', ['list', 'short', 'sinks'], { env: { ...process.env, ...server.env }, encoding: 'utf8' }));
console.log(execFileSync('pactl', ['list', 'short', 'source-outputs'], { env: { ...process.env, ...server.env }, encoding: 'utf8' }));
const [a, bb] = await rec.stop();
console.log('len', a!.length / 48000, 'peaks', peak(a!), peak(bb!));
const ba = bursts(a!, 0.02), bbb = bursts(bb!, 0.02);
// Dividing by 48 turns samples into milliseconds: 96 samples print 2.000. Bursts are paired by
// position, so one missed on a single side shifts the later pairs.
console.log(ba, bbb, ba.map((x, i) => ((bbb[i]! - x) / 48).toFixed(3)));
await b.close(); srv.close();
} finally { await server.stop(); }
