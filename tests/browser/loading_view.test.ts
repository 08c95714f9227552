// The loading layer as it is drawn on the running kiosk.
import { expect, it } from 'vitest';
import { kioskTestBed, launchTestKiosk } from './support/kiosk_harness.js';

const bed = kioskTestBed();

it('turns a ring 5 units thick in a box of 56 while the dashboard loads', async () => {
  // The dashboard answers only once the test has measured the layer.
  let answer: () => void = () => {};
  const answered = new Promise<void>((resolve) => (answer = resolve));
  bed.server.setRoute('/lumetra.html', (_, response) => {
    void answered.then(() => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>Panel</p>'));
  });
  bed.kiosk = await launchTestKiosk({ dashboard: bed.server });
  const shell = bed.kiosk.page;
  await shell.getByTestId('loading-view').waitFor({ state: 'visible' });
  const ring = await shell.evaluate(() => {
    const circle = document.querySelector<SVGCircleElement>('[data-testid="loading-view"] circle')!;
    const svg = circle.ownerSVGElement!;
    const box = svg.getBoundingClientRect();
    // Stroke width in the ring's own units, times what those units are worth on the screen.
    const scale = box.width / svg.viewBox.baseVal.width;
    const radius = circle.r.baseVal.value * scale;
    const stroke = parseFloat(getComputedStyle(circle).strokeWidth) * scale;
    // The kiosk's layers are drawn in TV units (the screen's height / 540): the same on every screen.
    const unit = parseFloat(getComputedStyle(svg).getPropertyValue('--unit'));
    // Layout rounds lengths to 1/64 px.
    const inUnits = (pixels: number): number => Math.round((pixels / unit) * 10) / 10;
    return { width: inUnits(box.width), height: inUnits(box.height), stroke: inUnits(stroke), outerEdge: inUnits(radius + stroke / 2) };
  });
  answer();
  expect(ring).toEqual({ width: 56, height: 56, stroke: 5, outerEdge: 28 });
  await shell.getByTestId('loading-view').waitFor({ state: 'detached' });
});
