/*
 * Checks where the history and home screens get their services: from the app's provided values by
 * default, or from the caller's overrides. Both tests resolve the services inside a throwaway
 * component, then compare them with the very objects that were provided to it.
 */
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { reloadGuardKey } from '../base/reloadGuard.ts';
import { platformKey } from '../base/platformKey.ts';
import { createTestPlatform } from '../platform/sim/testPlatform.ts';
import { httpKey, outboxKey } from '../service/plugin.ts';
import { useBluetoothStore } from '../sensor/bluetoothStore.ts';
import { logger } from '../core/log/logger.ts';
import { useHistoryServices } from '../history/historyFlow.ts';
import { useHomeServices } from '../home/homeFlow.ts';

/** Resolves a screen's services in the setup of a component under what the app provides. */
function resolvedInSetup<T>(resolve: () => T) {
  const provided = {
    platform: createTestPlatform(),
    http: { post: vi.fn(), all: vi.fn() },
    outbox: { deliver: vi.fn() },
    reloadGuard: { hold: vi.fn(() => () => undefined) },
  };
  // Filled from within `setup`, because injection needs a component instance that is being set up;
  // calling `resolve` out here would find none of the provided values.
  let resolved: T | undefined;
  mount(
    defineComponent({
      setup() {
        resolved = resolve();
        return () => null;
      },
    }),
    {
      global: {
        plugins: [createPinia()],
        provide: {
          [platformKey as symbol]: provided.platform,
          [httpKey as symbol]: provided.http,
          [outboxKey as symbol]: provided.outbox,
          [reloadGuardKey as symbol]: provided.reloadGuard,
        },
      },
    },
  ).unmount();
  // Mounting runs `setup` synchronously, so `resolved` is assigned by now and the non-null
  // assertion holds. An error thrown by `resolve` would surface in the mount instead.
  return { resolved: resolved!, provided };
}

describe("a screen's services", () => {
  it('are those the app provides when none is given', () => {
    // The store is resolved in the same setup, hence from the same Pinia, which hands out one
    // instance per store; that makes it comparable with the one the services hold.
    const { resolved, provided } = resolvedInSetup(() => ({
      history: useHistoryServices(),
      home: useHomeServices(),
      store: useBluetoothStore(),
    }));
    expect(resolved.history).toEqual({
      platform: provided.platform,
      http: provided.http,
      store: resolved.store,
      logger,
    });
    expect(resolved.home).toEqual({
      platform: provided.platform,
      outbox: provided.outbox,
      store: resolved.store,
      logger,
      reloadGuard: provided.reloadGuard,
    });
  });

  it('keep each one given and take only the others from the app', () => {
    // The logger is spread into a new object with the same methods, so only an identity check with
    // `toBe` can tell it from the app's own; `toEqual` would accept either.
    const given = { http: { post: vi.fn() }, logger: { ...logger }, reloadGuard: null };
    const { resolved, provided } = resolvedInSetup(() => ({
      history: useHistoryServices({ http: given.http, logger: given.logger }),
      home: useHomeServices({ logger: given.logger, reloadGuard: given.reloadGuard }),
    }));
    expect(resolved.history.http).toBe(given.http);
    expect(resolved.history.logger).toBe(given.logger);
    expect(resolved.history.platform).toBe(provided.platform);
    expect(resolved.home.logger).toBe(given.logger);
    // A guard given as none stays none, though the app provides one.
    expect(resolved.home.reloadGuard).toBeNull();
    expect(resolved.home.outbox).toBe(provided.outbox);
  });
});
