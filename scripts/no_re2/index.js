// Loading this fails as a missing re2 would, so its one user falls back to plain regular expressions.
throw Object.assign(new Error('re2 is left out of this install'), { code: 'MODULE_NOT_FOUND' });
