// View tests wait on real work (key derivations, loopback requests, files written); a loaded machine needs
// more than testing-library's default second, as polled expectations already get.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 60_000 });
