// The waveform drawing that several screens show: a sound's peaks, its position and its start.
export { peakPath, pickFraction, Waveform, type WaveformProps } from './Waveform';
