// Draws a screen as the root layout does: inside the app's services.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { AppServices } from '../src/app_services';
import { ServicesContext } from '../src/core/services_context';

export const withServices = (services: AppServices, ui: ReactElement): ReactElement => (
  <ServicesContext value={services}>{ui}</ServicesContext>
);

/** `render` inside `services`; its `rerender` keeps them. */
export function renderWith(
  services: AppServices,
  ui: ReactElement,
): RenderResult & { rerenderWith(next: ReactElement): void } {
  const result = render(withServices(services, ui));
  return Object.assign(result, {
    rerenderWith: (next: ReactElement) => result.rerender(withServices(services, next)),
  });
}
