// Shared equipment of the desktop-context tests: a command runner that answers by argv
// from recorded tool output, and real images made with sharp.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { CommandFailure, type RunText, type RunTextOptions } from '../../app/platform/node/command-runner.js';
import type { ImagesPort, PlatformImage } from '../../app/platform/ports.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const fixture = (name: string): string => readFileSync(path.join(here, '..', 'fixtures', 'desktop-context', name), 'utf8');

export interface RecordedCall {
  command: string;
  args: readonly string[];
  options: RunTextOptions;
}
export type Answer = string | Error | ((call: RecordedCall) => string | Promise<string>);

/** Answers are looked up by "<command> <first argument>", then by the command alone. */
export function fakeRunner(answers: Record<string, Answer>): { runText: RunText; calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  const runText: RunText = async (command, args, options) => {
    const call = { command, args: [...args], options };
    calls.push(call);
    const answer = answers[`${command} ${args[0] ?? ''}`] ?? answers[command];
    if (answer === undefined) throw new CommandFailure(`${command} exited with code 127`, `${command}: not found`, 127);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(call) : answer;
  };
  return { runText, calls };
}

export interface Block {
  x: number;
  y: number;
  width: number;
  height: number;
  colour: [number, number, number];
}

/** A PNG-decoded image of one colour with coloured blocks on it. */
export async function paintedImage(images: ImagesPort, width: number, height: number, background: [number, number, number], blocks: Block[] = []): Promise<PlatformImage> {
  const png = await sharp({ create: { width, height, channels: 3, background: { r: background[0], g: background[1], b: background[2] } } })
    .composite(
      await Promise.all(
        blocks.map(async (b) => ({
          input: await sharp({ create: { width: b.width, height: b.height, channels: 3, background: { r: b.colour[0], g: b.colour[1], b: b.colour[2] } } }).png().toBuffer(),
          left: b.x,
          top: b.y,
        })),
      ),
    )
    .png()
    .toBuffer();
  return images.fromBuffer(png);
}

/** Random pixels: nothing compresses, so the encoder must step down. */
export async function noiseImage(images: ImagesPort, width: number, height: number, seed = 7): Promise<PlatformImage> {
  const data = new Uint8Array(width * height * 4);
  let state = seed;
  for (let i = 0; i < data.length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    data[i] = i % 4 === 3 ? 255 : state >> 16;
  }
  return images.fromPixels({ width, height, data });
}
