import { useEffect, useRef, useState } from 'react';

export interface KivoraAudio {
  status: 'idle' | 'loading' | 'playing' | 'paused' | 'error';
  error: string | null;
  play: () => void;
  pause: () => void;
}

/** Plays one audio source; the element is the kit's, so apps never construct media objects. */
export function useKivoraAudio({ src }: { src: string }): KivoraAudio {
  const element = useRef<HTMLAudioElement | null>(null);
  const [status, setStatus] = useState<KivoraAudio['status']>('idle');
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    const audio = new Audio();
    audio.preload = 'none';
    audio.src = src;
    element.current = audio;
    const onPlaying = (): void => setStatus('playing');
    const onPause = (): void => setStatus('paused');
    const onError = (): void => {
      setStatus('error');
      setError('Audio could not be played.');
    };
    audio.addEventListener('playing', onPlaying);
    audio.addEventListener('pause', onPause);
    audio.addEventListener('error', onError);
    setStatus('idle');
    setError(null);
    return () => {
      audio.pause();
      audio.removeEventListener('playing', onPlaying);
      audio.removeEventListener('pause', onPause);
      audio.removeEventListener('error', onError);
      element.current = null;
    };
  }, [src]);
  return {
    status,
    error,
    play: () => {
      const audio = element.current;
      if (!audio) return;
      setStatus('loading');
      audio.play().catch((reason: unknown) => {
        setStatus('error');
        setError(reason instanceof Error ? reason.message : 'Audio could not be played.');
      });
    },
    pause: () => element.current?.pause(),
  };
}
