/** A silent mono 8 kHz WAV of `samples` samples as a data address, so fixture players hold real, playable media. */
export function silentWav(samples = 800): string {
  const data = Buffer.alloc(44 + samples * 2);
  data.write('RIFF', 0);
  data.writeUInt32LE(36 + samples * 2, 4);
  data.write('WAVEfmt ', 8);
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(8000, 24);
  data.writeUInt32LE(16000, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write('data', 36);
  data.writeUInt32LE(samples * 2, 40);
  return `data:audio/wav;base64,${data.toString('base64')}`;
}

/** The same silent WAV lasting `seconds`. */
export function silentWavSeconds(seconds: number): string {
  return silentWav(8000 * seconds);
}
