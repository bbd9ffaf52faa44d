/*
 * Measures how much of a page React redraws. The recorder is an init script, so it has to be added
 * before the page is opened: React looks for the hook as it loads. On each commit the hook walks
 * the whole fiber tree and appends an entry to an array on the window, which the reading side then
 * empties.
 */
import type { BrowserContext, Page } from '@playwright/test';

/** What one React commit redrew: the composite components that ran, by the text they hold. */
export type Commit = { redrawn: number; texts: string[] };

/**
 * Stands in for the developer tools' hook, which React calls after every commit, production
 * builds included; each commit is noted with the components that ran in it.
 */
export async function recordCommits(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    type Fiber = {
      tag: number;
      child: Fiber | null;
      sibling: Fiber | null;
      alternate: Fiber | null;
      stateNode: unknown;
      memoizedProps: unknown;
      memoizedState: unknown;
    };
    // These are compared with `fiber.tag`, a numbering internal to React, so check them again
    // whenever React is upgraded.
    const COMPOSITE = new Set([0, 1, 11, 14, 15]);
    const HOST = 5;
    const seen = new WeakMap<Fiber, { props: unknown; state: unknown }>();
    const commits: { redrawn: number; texts: string[] }[] = [];
    // Follows first children only, so a component that renders nothing gives null and is noted
    // with an empty text.
    const firstHost = (fiber: Fiber): Element | null => {
      for (let node: Fiber | null = fiber; node; node = node.child) {
        if (node.tag === HOST) return node.stateNode as Element;
      }
      return null;
    };
    const onCommit = (root: { current: Fiber }) => {
      let redrawn = 0;
      const texts: string[] = [];
      const stack: Fiber[] = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop()!;
        if (COMPOSITE.has(fiber.tag)) {
          // React alternates between two fibers for one component, so the last record may have
          // been made under the other one.
          const last = seen.get(fiber) ?? (fiber.alternate && seen.get(fiber.alternate));
          const ran =
            !last || last.props !== fiber.memoizedProps || last.state !== fiber.memoizedState;
          const mark = { props: fiber.memoizedProps, state: fiber.memoizedState };
          seen.set(fiber, mark);
          if (fiber.alternate) seen.set(fiber.alternate, mark);
          if (ran) {
            redrawn += 1;
            texts.push((firstHost(fiber)?.textContent ?? '').slice(0, 60));
          }
        }
        // The child goes on last and so comes off first: a parent's text is noted before its
        // children's, and theirs before its next sibling's.
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      commits.push({ redrawn, texts });
    };
    let renderers = 0;
    Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', {
      value: {
        supportsFiber: true,
        isDisabled: false,
        renderers: new Map(),
        inject: () => (renderers += 1),
        checkDCE: () => {},
        onCommitFiberRoot: (_id: number, root: { current: Fiber }) => onCommit(root),
        onCommitFiberUnmount: () => {},
        onPostCommitFiberRoot: () => {},
      },
    });
    Object.defineProperty(window, '__commits', { value: commits });
  });
}

/** The commits noted since the last call. */
export const takeCommits = (page: Page): Promise<Commit[]> =>
  page.evaluate(() => {
    const commits = (window as unknown as { __commits: Commit[] }).__commits;
    // Empties the array in place, because the hook goes on pushing to this same one.
    return commits.splice(0, commits.length);
  });
