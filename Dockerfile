# The whole service in one image: the API server (run from its TypeScript sources by tsx), with the
# built app and back office inside. Build: docker build -t velmora .   (see compose.yaml)

FROM node:20-bookworm-slim AS build
WORKDIR /src
# better-sqlite3 and @napi-rs/canvas ship prebuilt binaries; the tool chain is there for when they cannot
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY console/package.json console/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --ignore-scripts=false
COPY . .
RUN npm run build && npm prune --omit=dev

FROM node:20-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data
WORKDIR /srv/velmora
RUN useradd --system --uid 10001 --home-dir /data --shell /usr/sbin/nologin velmora \
  && mkdir -p /data && chown velmora:velmora /data
COPY --from=build /src/package.json ./
COPY --from=build /src/node_modules ./node_modules
COPY --from=build /src/server ./server
COPY --from=build /src/app/dist ./app/dist
COPY --from=build /src/console/dist ./console/dist
USER velmora
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s CMD node -e "fetch('http://127.0.0.1:'+process.env.PORT+'/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# SIGTERM (docker stop) ends running requests before the process stops
STOPSIGNAL SIGTERM
CMD ["node", "--import", "tsx", "server/src/main.ts"]
