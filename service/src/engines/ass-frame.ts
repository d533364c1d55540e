// The frame an ASS file is laid out for: the video's displayed size (rotation applied).
import type { AssFrame } from './ass-writer.ts';
import { firstVideoStream } from './media.ts';

/** Used when the video's size cannot be read. */
export const defaultFrame: AssFrame = Object.freeze({ width: 1920, height: 1080 });

interface ProbedStream {
  width?: number;
  height?: number;
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number }[];
}

/** The displayed size from ffprobe's JSON answer for the first video stream. */
export function frameOfProbe(json: unknown): AssFrame | null {
  const streams = (json as { streams?: ProbedStream[] } | null)?.streams;
  const stream = Array.isArray(streams) ? streams[0] : undefined;
  const width = Number(stream?.width);
  const height = Number(stream?.height);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null;
  const rotation = Number(
    stream?.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? stream?.tags?.rotate ?? 0,
  );
  const quarter = Math.abs(Math.round(rotation / 90)) % 2 === 1;
  return quarter ? { width: height, height: width } : { width, height };
}

/** The displayed frame size of a media file, or the default when it has no readable video. */
export async function frameSize(file: string): Promise<AssFrame> {
  const stream = await firstVideoStream(
    file,
    'stream=width,height:stream_tags=rotate:stream_side_data=rotation',
  );
  return (stream && frameOfProbe({ streams: [stream] })) ?? defaultFrame;
}
