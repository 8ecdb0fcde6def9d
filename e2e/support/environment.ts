/*
 * Runs each browser test file in a Node environment that tracks the sessions it opens and records
 * what failed. Setup puts a registry and then a slot on the test global, and later steps read that
 * same registry object back. When a test ends, a failure is written to disk first, and only then
 * are the sessions opened during that test closed. Sessions opened outside a test stay up for the
 * tests that follow, until teardown closes them.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { EnvironmentContext, JestEnvironmentConfig } from '@jest/environment';
import type { Circus } from '@jest/types';
import { TestEnvironment } from 'jest-environment-node';

import { closeSession, type E2ERegistry } from './registry';
import { requestSlot } from './slots';
import { readE2ERunState } from './state';

/**
 * Walks up the describe blocks, stopping before the one without a parent, Jest's unnamed root, so
 * its internal name stays out of the result.
 */
function fullName(test: Circus.TestEntry): string {
  const names: string[] = [test.name];
  let parent: Circus.DescribeBlock | undefined = test.parent;
  while (parent && parent.parent) {
    names.unshift(parent.name);
    parent = parent.parent;
  }
  return names.join(' ');
}

/**
 * Runs of other characters become one dash, so "opens chat (again)" gives "opens-chat-again". The
 * cut to 120 comes last, so two long names with the same start can give the same result.
 */
function fileSafe(text: string): string {
  return text
    .replace(/[^a-zA-Z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

/**
 * Node environment for browser tests. Before the test file loads it takes
 * this worker's slot (its own app server and double, see slots). After every
 * failed test it keeps a screenshot of each open page, and what the pages
 * reported, in e2e/artifacts/; then it closes the sessions the test opened.
 */
export default class E2EEnvironment extends TestEnvironment {
  private readonly artifactsDir: string;
  private readonly fileLabel: string;

  constructor(config: JestEnvironmentConfig, context: EnvironmentContext) {
    super(config, context);
    const rootDir = config.projectConfig.rootDir;
    this.artifactsDir = path.join(rootDir, 'e2e', 'artifacts');
    // The folder stays in the label: "e2e/chat/send.test.ts" gives "chat-send".
    this.fileLabel = fileSafe(path.relative(path.join(rootDir, 'e2e'), context.testPath).replace(/\.test\.tsx?$/, ''));
  }

  override async setup(): Promise<void> {
    await super.setup();
    const registry: E2ERegistry = { sessions: [], inTest: false };
    this.global.__crewsE2E = registry;
    const run = readE2ERunState();
    this.global.__crewsE2ESlot = await requestSlot(run.poolUrl, run.poolToken);
  }

  private registry(): E2ERegistry {
    return this.global.__crewsE2E as E2ERegistry;
  }

  async handleTestEvent(event: Circus.Event): Promise<void> {
    if (event.name === 'test_start') {
      this.registry().inTest = true;
    } else if (event.name === 'test_done') {
      const registry = this.registry();
      registry.inTest = false;
      // Must finish before the closing below, since screenshots need pages that are still open.
      if (event.test.errors.length > 0) await this.keepFailure(event.test);
      const ending = registry.sessions.filter((session) => session.openedInTest);
      registry.sessions = registry.sessions.filter((session) => !session.openedInTest);
      await Promise.all(ending.map(closeSession));
    }
  }

  private async keepFailure(test: Circus.TestEntry): Promise<void> {
    fs.mkdirSync(this.artifactsDir, { recursive: true });
    const base = `${this.fileLabel}--${fileSafe(fullName(test))}`;
    // Circus may hold an error as a pair whose first item is what was thrown, so that item is the
    // one printed.
    const notes: string[] = [`test: ${fullName(test)}`, '', 'errors:', ...test.errors.map((e) => errorText(Array.isArray(e) ? e[0] : e))];
    // Counts on across sessions, so no two screenshots of one test share a file name.
    let shot = 0;
    for (const session of this.registry().sessions) {
      if (session.closed) continue;
      notes.push('', `session ${shot + 1}:`, `page errors: ${JSON.stringify(session.pageErrors, null, 2)}`);
      notes.push(`console errors: ${JSON.stringify(session.consoleErrors, null, 2)}`);
      notes.push(`refused off-loopback requests: ${JSON.stringify(session.offLoopback, null, 2)}`);
      for (const page of session.context.pages()) {
        shot += 1;
        const file = path.join(this.artifactsDir, `${base}--${shot}.png`);
        // A page that can't be captured leaves a note instead, and the remaining pages and the
        // text file are still written.
        try {
          await page.screenshot({ path: file, fullPage: true, timeout: 10_000 });
          notes.push(`screenshot: ${path.basename(file)} (${page.url()})`);
        } catch (error) {
          notes.push(`screenshot failed: ${errorText(error)}`);
        }
      }
    }
    fs.writeFileSync(path.join(this.artifactsDir, `${base}.txt`), `${notes.join('\n')}\n`);
  }

  override async teardown(): Promise<void> {
    const registry = this.global.__crewsE2E as E2ERegistry | undefined;
    // Absent when setup failed before storing it.
    if (registry) {
      await Promise.all(registry.sessions.map(closeSession));
      registry.sessions = [];
    }
    await super.teardown();
  }
}
