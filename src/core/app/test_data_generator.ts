/** Kept for the settings screen, which reads it; it holds nothing and does nothing. */
export class TestDataGenerator {}
