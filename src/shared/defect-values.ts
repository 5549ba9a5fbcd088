// Values every defect shares, wherever it is made: the issue types an organisation has until its
// configuration names others, and the priorities with the one a new defect gets.

export const DEFAULT_ISSUE_TYPES: readonly string[] = Object.freeze(['逻辑', '界面']);
/** The type of a defect that names none. */
export const DEFAULT_TYPE = '逻辑';
export const PRIORITIES: readonly string[] = Object.freeze(['高', '中', '低']);
/** The priority of a defect that names none. */
export const DEFAULT_PRIORITY = '中';
