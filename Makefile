# `make start` runs the app, `make test` runs every test. Both install what is missing first.
SHELL := /bin/bash
.PHONY: start test deps system-deps node-deps build check unit e2e bench

ROOT := $(shell id -u 2>/dev/null)

# Debian packages the app and its tests use: Chromium (the window and the browser tests), libmpv2 (the
# second playback engine; its libswscale also turns its frames into I420), ffmpeg (test media), fonts-noto-color-emoji (emoji avatars and names drawn as
# pictures, not empty boxes), fonts-noto-cjk (Japanese, Chinese and Korean channel names drawn, not empty
# boxes). Installed only when running as root and missing.
system-deps:
	@missing=""; \
	command -v chromium >/dev/null 2>&1 || missing="$$missing chromium"; \
	command -v ffmpeg >/dev/null 2>&1 || missing="$$missing ffmpeg"; \
	ldconfig -p 2>/dev/null | grep -q 'libmpv.so.2' || missing="$$missing libmpv2"; \
	dpkg -s fonts-noto-color-emoji >/dev/null 2>&1 || missing="$$missing fonts-noto-color-emoji"; \
	dpkg -s fonts-noto-cjk >/dev/null 2>&1 || missing="$$missing fonts-noto-cjk"; \
	if [ -n "$$missing" ]; then \
	  if [ "$(ROOT)" = "0" ]; then \
	    echo "Installing Debian packages:$$missing"; \
	    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $$missing >/dev/null; \
	  else \
	    echo "Missing Debian packages (install them as root):$$missing"; \
	  fi; \
	fi

# npm ci when node_modules is absent or does not hold what package.json asks for. (Judged by npm itself,
# not by file times: an install in a working tree must not be wiped because a file got touched.)
node-deps:
	@if [ ! -d node_modules ] || ! npm ls --depth=0 >/dev/null 2>&1; then npm ci --no-audit --no-fund; fi

deps: system-deps node-deps

# The page (dist/page) and the host (dist/host, plain JavaScript) are built only when a file they are built
# from changed since their last build.
BUILD_INPUTS := package.json package-lock.json tsconfig.json
PAGE_SOURCES := index.html vite.config.ts $(BUILD_INPUTS) $(shell find src -type f ! -name '*.test.ts' ! -name '*.test.tsx' ! -path 'src/host/*' 2>/dev/null)
HOST_SOURCES := scripts/build_host.ts $(BUILD_INPUTS) $(shell find src -type f -name '*.ts' ! -name '*.test.ts' 2>/dev/null)
PAGE_BUILT := dist/page/index.html
HOST_BUILT := dist/host/host/main.js

$(PAGE_BUILT): $(PAGE_SOURCES) | deps
	npx vite build --logLevel warn

$(HOST_BUILT): $(HOST_SOURCES) | deps
	npx tsx scripts/build_host.ts

build: deps $(PAGE_BUILT) $(HOST_BUILT)

check: deps
	npm run check

unit: deps
	npx vitest run

e2e: build
	npm run test:e2e

test: deps check unit e2e

# Host options go in ARGS (make start ARGS="--data-dir DIR --port N --no-window"), or in VELVIX_* variables.
start: build
	node $(HOST_BUILT) $(ARGS)

bench: build
	npm run bench
