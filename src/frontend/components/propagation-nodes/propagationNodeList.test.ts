/*
 * Checks the node list's search, preferred mark and title on two entries, one with an operator
 * name and one without.
 */
import { describe, expect, it } from 'vitest';
import { isPreferred, operatorTitle, searchNodes } from './propagationNodeList';

const NODE_A = { destination_hash: 'abc00000000000000000000000000000', operator_display_name: 'Relay One', updated_at: '' };
const NODE_B = { destination_hash: 'def00000000000000000000000000000', operator_display_name: null, updated_at: '' };

describe('propagation node list', () => {
  // "unknown" finds nothing: the search reads the stored name, which is null for node B, not the
  // title shown in its place.
  it.each([
    ['', [NODE_A, NODE_B]], ['ABC', [NODE_A]], ['relay', [NODE_A]], ['unknown', []], ['def', [NODE_B]],
  ])('search %j', (term, listed) => {
    expect(searchNodes([NODE_A, NODE_B], term)).toEqual(listed);
  });

  // The upper-case hash must not match, because the comparison is exact.
  it.each([
    [NODE_A.destination_hash, true], [NODE_A.destination_hash.toUpperCase(), false], ['', false], [null, false],
  ])('preferred %j marks node A: %s', (preferred, marked) => {
    expect(isPreferred(NODE_A, preferred)).toBe(marked);
  });

  it('titles a node without operator name "Unknown Operator"', () => {
    expect(operatorTitle(NODE_B)).toBe('Unknown Operator');
  });
});
