// FFmpeg as the transcoder of streams a browser cannot open or decode. The program is run with an
// argument list (never a shell); it reads either the relay's already checked byte stream on its
// standard input, or, for MMS over HTTP, an address whose host has been replaced by an address
// that passed the check.
import { spawn } from 'node:child_process';

export type TranscodeFormat = 'mp3' | 'opus';

export const TRANSCODE_FORMATS: Record<TranscodeFormat, { sContentType: string; saArgs: string[] }> = {
  mp3: {
    sContentType: 'audio/mpeg',
    // Frames only (no ID3 tag, no Xing frame): every listener of a shared transcoder starts at a frame.
    saArgs: ['-c:a', 'libmp3lame', '-b:a', '128k', '-ar', '44100', '-ac', '2', '-f', 'mp3', '-id3v2_version', '0', '-write_xing', '0'],
  },
  opus: {
    sContentType: 'audio/ogg; codecs=opus',
    // Short Ogg pages, so that the listener gets audio in small steps rather than each second.
    saArgs: ['-c:a', 'libopus', '-b:a', '96k', '-ar', '48000', '-ac', '2', '-f', 'ogg', '-page_duration', '100000'],
  },
};

const oaProbes = new Map<string, Promise<string>>();

/**
 * The version line of the FFmpeg at `sPath` ("ffmpeg version 5.1.9 ..."), or '' when there is
 * none that runs. Probed once per path.
 */
export function ffmpegVersion(sPath: string): Promise<string> {
  if (!sPath) return Promise.resolve('');
  let p = oaProbes.get(sPath);
  if (!p) {
    p = new Promise((resolve) => {
      let sOut = '';
      const child = spawn(sPath, ['-hide_banner', '-version'], { stdio: ['ignore', 'pipe', 'ignore'], timeout: 10000 });
      child.stdout.on('data', (b: Buffer) => (sOut += b.toString()));
      child.on('error', () => resolve(''));
      child.on('close', (iCode) => {
        const sLine = sOut.split('\n')[0] ?? '';
        resolve(iCode === 0 && sLine.startsWith('ffmpeg version') ? sLine.trim() : '');
      });
    });
    oaProbes.set(sPath, p);
  }
  return p;
}

/** Whether transcoding can run: an FFmpeg answers at `sPath`. */
export async function ffmpegAvailable(sPath = '/usr/bin/ffmpeg'): Promise<boolean> {
  return (await ffmpegVersion(sPath)) !== '';
}

/**
 * The arguments of one transcoder. `sInput` is "pipe:0" for bytes on standard input, or an
 * "mmsh://" address with a checked IP address as its host.
 */
export function transcoderArgs(sInput: string, sFormat: TranscodeFormat, iIdleMs: number): string[] {
  const bPipe = sInput === 'pipe:0';
  return [
    '-hide_banner',
    '-loglevel', 'error',
    '-nostdin',
    '-protocol_whitelist', bPipe ? 'pipe' : 'mmsh,http,tcp',
    ...(bPipe ? [] : ['-rw_timeout', String(iIdleMs * 1000)]),
    // Start within a fraction of a second: probe little, since the listener waits for it.
    '-probesize', '65536', '-analyzeduration', '500000',
    '-i', sInput,
    '-map', '0:a:0',
    '-vn', '-sn', '-dn',
    ...TRANSCODE_FORMATS[sFormat].saArgs,
    '-flush_packets', '1',
    'pipe:1',
  ];
}
