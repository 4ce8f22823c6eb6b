/** Each room of src/ with the rooms it may import (see src-layout.js). */
export declare const sourceRooms: Record<string, readonly string[]>;
