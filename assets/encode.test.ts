/*
 * Runs checkFfmpeg against the real binary, so these tests need ffmpeg with VP9 installed, and
 * then against a command name that cannot be started.
 */
import { describe, expect, it } from 'vitest';
import { FFMPEG_INSTALL_HINT, checkFfmpeg } from './encode';

describe('the ffmpeg check', () => {
  it('passes with the installed ffmpeg', async () => {
    await expect(checkFfmpeg()).resolves.toBeUndefined();
  });

  it('says how to install ffmpeg when it is missing', async () => {
    await expect(checkFfmpeg('ffmpeg-that-is-not-installed')).rejects.toThrow(
      `[pet] ffmpeg was not found. Install it with: ${FFMPEG_INSTALL_HINT}`,
    );
    expect(FFMPEG_INSTALL_HINT).toBe('apt-get install -y ffmpeg');
  });
});
