# The server alone: its sources and only the packages it runs with (tsx runs the TypeScript).
FROM node:20-bookworm-slim
# pdftoppm draws each uploaded subject's first page (without it, a placeholder picture);
# pg_dump and pg_restore (15, as the database) make and restore the backups.
RUN apt-get update && apt-get install -y --no-install-recommends poppler-utils postgresql-client && rm -rf /var/lib/apt/lists/*
WORKDIR /srv/kelvadesk
COPY package.json package-lock.json ./
COPY server/package.json ./server/
RUN npm ci --omit=dev -w server --no-audit --no-fund
COPY server ./server
USER node
EXPOSE 8787
CMD ["node", "--import", "tsx", "server/main.ts"]
