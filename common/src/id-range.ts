/**
 * Width of one device's id range: each bound device owns the ids [n × ID_RANGE, (n + 1) × ID_RANGE),
 * so rows that two phones add never share an id; rows made on the office PC stay below ID_RANGE.
 */
export const ID_RANGE = 10_000_000_000;
