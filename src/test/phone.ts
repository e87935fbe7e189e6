// Test support: the app on the phone's adapter, its plugins mocked (FakePlugins), over the simulated device
// that keeps the web's part (the backend, the clock, uploads, the loading indicator).
import { nativePlatform, type NativeShell } from "../platform/native/native";
import { FakePlugins } from "../platform/native/plugins.testing";
import { SimPlatform } from "../platform/sim/sim";
import type { RouteEntry } from "../shell/registry";
import { SimDriver } from "./driver";

/** The document's root as the adapter writes to it. */
export class FakeRoot {
  readonly vars = new Map<string, string>();
  readonly style = { setProperty: (name: string, value: string) => void this.vars.set(name, value) };
}

export interface Phone {
  d: SimDriver;
  fake: FakePlugins;
  shell: NativeShell;
  root: FakeRoot;
}

/**
 * A phone of the system given, its plugins prepared by the test before the app starts; `fake`: plugins of
 * an earlier start (the same phone started again), `registry`: the app's pages.
 */
export async function phone(
  os: "android" | "ios" = "android",
  prepare: (fake: FakePlugins, sim: SimPlatform) => void = () => {},
  { fake = new FakePlugins(), registry }: { fake?: FakePlugins; registry?: readonly RouteEntry[] } = {},
): Promise<Phone> {
  const sim = new SimPlatform();
  prepare(fake, sim);
  const root = new FakeRoot();
  const shell = await nativePlatform(sim, fake.plugins, { os, version: { name: "1.0.4", code: 1004 }, linkHosts: ["varnelo.cn"], root });
  const d = new SimDriver({ sim, platform: shell.platform, registry });
  await d.flush();
  return { d, fake, shell, root };
}
