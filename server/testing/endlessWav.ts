// A WAV header for test stations that never end: 16-bit PCM whose sizes say "unknown".

/** The 44-byte header of an endless 16-bit PCM WAV stream at iRate samples a second (mono unless told). */
export function endlessWavHeader(iRate: number, iChannels = 1): Buffer {
  const aHeader = Buffer.alloc(44);
  aHeader.write('RIFF', 0);
  aHeader.writeUInt32LE(0xffffffff, 4);
  aHeader.write('WAVEfmt ', 8);
  aHeader.writeUInt32LE(16, 16);
  aHeader.writeUInt16LE(1, 20);
  aHeader.writeUInt16LE(iChannels, 22);
  aHeader.writeUInt32LE(iRate, 24);
  aHeader.writeUInt32LE(iRate * 2 * iChannels, 28);
  aHeader.writeUInt16LE(2 * iChannels, 32);
  aHeader.writeUInt16LE(16, 34);
  aHeader.write('data', 36);
  aHeader.writeUInt32LE(0xffffffff, 40);
  return aHeader;
}
