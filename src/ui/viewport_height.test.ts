import type { ReactiveController } from 'lit';
import { describe, expect, it } from 'vitest';
import { ViewportHeightController, type VisualViewportLike } from './viewport_height.ts';

class FakeViewport extends EventTarget implements VisualViewportLike {
  height = 800;
  offsetTop = 0;
  change(height: number, offsetTop = 0): void {
    this.height = height;
    this.offsetTop = offsetTop;
    this.dispatchEvent(new Event('resize'));
  }
}

function host() {
  const properties = new Map<string, string>();
  const controllers: ReactiveController[] = [];
  return {
    properties,
    controllers,
    style: {
      setProperty: (name: string, value: string) => {
        properties.set(name, value);
      },
    },
    addController: (controller: ReactiveController) => {
      controllers.push(controller);
    },
    removeController() {},
    requestUpdate() {},
    updateComplete: Promise.resolve(true),
  };
}

describe('ViewportHeightController', () => {
  it('keeps the host as tall as the visible viewport while connected', () => {
    const viewport = new FakeViewport();
    const frame = host();
    new ViewportHeightController(frame, viewport);
    const [controller] = frame.controllers;
    controller!.hostConnected!();
    expect(frame.properties.get('height')).toBe('800px');
    viewport.change(420, 0);
    expect(frame.properties.get('height')).toBe('420px');
    expect(frame.properties.get('transform')).toBe('');
    viewport.change(420, 96);
    expect(frame.properties.get('transform')).toBe('translateY(96px)');
    controller!.hostDisconnected!();
    viewport.change(800);
    expect(frame.properties.get('height')).toBe('420px');
  });

  it('leaves the host alone where there is no visual viewport', () => {
    const frame = host();
    new ViewportHeightController(frame, undefined);
    frame.controllers[0]!.hostConnected!();
    expect(frame.properties.size).toBe(0);
  });
});
