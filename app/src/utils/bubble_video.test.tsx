// @vitest-environment jsdom
import 'expo-modules-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { BubbleVideo } from './bubble_video';
import { freshServices, type TestServices } from '../../test/services';
import { renderWith } from '../../test/render';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

vi.mock('@expo/vector-icons/MaterialIcons', () => ({
  default: ({ name }: { name: string }) => <span data-icon={name} />,
}));

// jsdom has no media playback: play() and pause() fire the events a browser fires.
const calls: string[] = [];
beforeEach(() => {
  calls.length = 0;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    calls.push('play');
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    calls.push('pause');
    this.dispatchEvent(new Event('pause'));
  });
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function videoCanPlay(): HTMLVideoElement {
  const video = document.querySelector('video');
  if (!video) throw new Error('no video element');
  Object.defineProperty(video, 'readyState', { configurable: true, value: 4 });
  act(() => {
    video.dispatchEvent(new Event('canplay'));
  });
  return video;
}

describe('BubbleVideo', () => {
  it('loads nothing until tapped, then plays, pauses and plays again', () => {
    renderWith(services, <BubbleVideo time="t" url="http://h/v.mp4" status="ENVIADO" isMe />);
    expect(document.querySelector('video')).toBeNull();
    expect(
      screen.getByTestId('bubble-video-placeholder').querySelector('[data-icon]'),
    ).toBeTruthy();

    fireEvent.click(screen.getByTestId('bubble-video'));
    expect(screen.getByText('Cargando video...')).toBeTruthy();
    calls.length = 0; // the web player syncs a freshly mounted view to "paused"
    const video = videoCanPlay();
    expect(video.getAttribute('src')).toBe('http://h/v.mp4');
    expect(video.loop).toBe(true);
    expect(screen.queryByTestId('bubble-video-placeholder')).toBeNull();
    expect(calls).toEqual(['play']);

    fireEvent.click(screen.getByTestId('bubble-video'));
    fireEvent.click(screen.getByTestId('bubble-video'));
    expect(calls).toEqual(['play', 'pause', 'play']);
  });

  it('keeps "Cargando video..." when the video never becomes ready', () => {
    renderWith(
      services,
      <BubbleVideo time="t" url="http://h/broken.mp4" status="VISTO" isMe={false} />,
    );
    fireEvent.click(screen.getByTestId('bubble-video'));
    const video = document.querySelector('video');
    act(() => {
      video?.dispatchEvent(new Event('error'));
    });
    expect(screen.getByText('Cargando video...')).toBeTruthy();
    expect(screen.queryByTestId('receipt-tick')).toBeNull();
  });
});
