import { describe, expect, it } from 'vitest';
import { RouteStack } from './route_stack';

const names = (stack: RouteStack) => stack.getRoutes().map((route) => route.name);

describe('the route stack', () => {
  it('starts on "/" and pushes, replaces and pops by name, keeping each argument', () => {
    const stack = new RouteStack();
    expect(names(stack)).toEqual(['/']);
    stack.push('/tags');
    stack.push('/tag-create', '04:A2');
    expect(stack.top).toMatchObject({ name: '/tag-create', argument: '04:A2' });
    stack.replace('/tag-dashboard');
    expect(names(stack)).toEqual(['/', '/tags', '/tag-dashboard']);
    expect(stack.pop()).toBe(true);
    expect(names(stack)).toEqual(['/', '/tags']);
  });

  it('gives every screen a new key, also when it replaces one of the same name', () => {
    const stack = new RouteStack();
    stack.push('/login');
    const before = stack.top.key;
    stack.replace('/login');
    expect(stack.top.key).not.toBe(before);
  });

  it('pops until the first route and never pops the first one', () => {
    const stack = new RouteStack();
    stack.push('/tags');
    stack.push('/tag-dashboard');
    stack.push('/new-password');
    stack.popUntilFirst();
    expect(names(stack)).toEqual(['/']);
    expect(stack.pop()).toBe(false);
    expect(names(stack)).toEqual(['/']);
  });

  it('tells its watchers about each change', () => {
    const stack = new RouteStack();
    let changes = 0;
    const unsubscribe = stack.subscribe(() => (changes += 1));
    stack.push('/a');
    stack.replace('/b');
    stack.pop();
    stack.pop();
    unsubscribe();
    stack.push('/c');
    expect(changes).toBe(3);
  });
});
