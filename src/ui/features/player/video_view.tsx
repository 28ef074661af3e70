import { useEffect, useRef, type ReactNode } from 'react';
import { PipService } from '../../core/services/pip_service.ts';
import type { AspectMode } from './aspect_mode.ts';
import { FramePainter } from './frame_painter.ts';

/** Props of {@link VideoView}. */
export interface VideoViewProps {
  /** The picture mode. */
  aspectMode: AspectMode;
  /** Receives the painter once the canvas exists (the page feeds it frames), null on unmount. */
  onPainter: (painter: FramePainter | null) => void;
  /** The view's size in CSS pixels and the device pixel ratio, on mount and on every resize. */
  onResize: (cssWidth: number, cssHeight: number, devicePixelRatio: number) => void;
  /** A tap anywhere on the picture. */
  onTap?: () => void;
}

/**
 * The player's video view: a canvas filling its parent, black around the picture, drawing the
 * host's frames in the chosen picture mode. It has no controls of its own.
 */
export function VideoView({ aspectMode, onPainter, onResize, onTap }: VideoViewProps): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const painterRef = useRef<FramePainter | null>(null);
  const callbacks = useRef({ onPainter, onResize });
  callbacks.current = { onPainter, onResize };

  useEffect(() => {
    const canvas = canvasRef.current!;
    const painter = new FramePainter(canvas);
    painterRef.current = painter;
    callbacks.current.onPainter(painter);
    PipService.setVideoSource(canvas);
    // The canvas holds as many pixels as the screen shows of it (its size on screen, zoom
    // included, times the pixel ratio), and the page's frame box is that same size, so the
    // host's frames fit the canvas pixel for pixel.
    const measure = () => {
      const ratio = window.devicePixelRatio || 1;
      const rect = canvas.getBoundingClientRect();
      const width = Math.round(rect.width * ratio);
      const height = Math.round(rect.height * ratio);
      painter.resize(width, height);
      callbacks.current.onResize(width / ratio, height / ratio, ratio);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    measure();
    return () => {
      observer.disconnect();
      painter.close();
      painterRef.current = null;
      PipService.setVideoSource(null);
      callbacks.current.onPainter(null);
    };
  }, []);

  useEffect(() => {
    if (painterRef.current) painterRef.current.aspectMode = aspectMode;
  }, [aspectMode]);

  return (
    <canvas
      ref={canvasRef}
      className="o-player__video"
      data-testid="player-video"
      onClick={onTap}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block', background: '#000' }}
    />
  );
}
