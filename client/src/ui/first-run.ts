// First run, profile and settings. Not built yet: start-up calls these hooks.

export function makeProfileQr(): void {}

export function wireWelcome(): void {}

export function renderMe(): void {}

export function showWelcome(): void {}
